// The API's answers as `npm run bench` records them, which its bare servers send again byte for
// byte: by method, path (without its query) and the encoding asked for.
import { readFileSync } from 'node:fs';

/** The key an answer is recorded and looked up under. */
export const answerKey = (method, url, acceptEncoding) => `${method} ${url.split('?')[0]} ${acceptEncoding ?? ''}`;

/** The recorded answers of a file, by key: status, headers and body. */
export function readAnswers(file) {
  return new Map(
    Object.entries(JSON.parse(readFileSync(file, 'utf8'))).map(([key, a]) => [
      key,
      { status: a.status, headers: a.headers, body: Buffer.from(a.body, 'base64') },
    ]),
  );
}
