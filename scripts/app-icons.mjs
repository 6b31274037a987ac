// `node scripts/app-icons.mjs`: draws the installable web build's icons from
// app/src/assets/app-icon/icon.svg. The picture fills the square edge to edge with its motif
// inside the middle 60 %, so one drawing serves as a plain and as a maskable icon.
// Run it after changing the drawing and commit the PNGs; builds only copy them.
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sharp = createRequire(join(repo, 'server/package.json'))('sharp');
const folder = join(repo, 'app/src/assets/app-icon');

for (const size of [180, 192, 512]) {
  await sharp(join(folder, 'icon.svg'), { density: 72 * (size / 512) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(folder, `icon-${size}.png`));
  console.log(`icon-${size}.png`);
}
