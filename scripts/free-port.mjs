import { createServer } from 'node:net';

/**
 * A port on the loopback address that nothing listens on at this moment, found by letting the
 * system pick one and closing it again; whoever takes it next should do so soon.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}
