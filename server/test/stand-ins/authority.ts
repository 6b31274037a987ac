/**
 * A throw-away certificate authority and a leaf certificate for 127.0.0.1 and localhost, made
 * with the openssl command (Node's crypto makes keys but not certificates). The stand-ins serve
 * the leaf; a process that talks to them trusts the authority through NODE_EXTRA_CA_CERTS, as
 * it would any other authority, so the senders run with Node's ordinary certificate checks.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export interface TestAuthority {
  /** The authority's certificate, PEM: the file NODE_EXTRA_CA_CERTS names. */
  caFile: string;
  /** The leaf's key and certificate, PEM, for the stand-ins' TLS servers. */
  key: string;
  cert: string;
  remove(): Promise<void>;
}

/** Runs openssl in `dir` with the arguments given as words, then the ones given apart (those with spaces). */
const openssl = (dir: string, words: string, ...more: string[]) =>
  promisify(execFile)('openssl', [...words.split(' '), ...more], { cwd: dir });

export async function makeTestAuthority(): Promise<TestAuthority> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvo-push-ca-'));
  const newKey = '-newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes';
  await openssl(
    dir,
    `req -x509 ${newKey} -keyout ca.key -out ca.pem -days 2 -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign`,
    '-subj',
    '/CN=ZelvoHub test authority',
  );
  await openssl(dir, `req ${newKey} -keyout leaf.key -out leaf.csr -subj /CN=127.0.0.1`);
  await writeFile(
    path.join(dir, 'leaf.ext'),
    [
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
    ].join('\n'),
  );
  await openssl(dir, 'x509 -req -in leaf.csr -CA ca.pem -CAkey ca.key -CAcreateserial -out leaf.pem -days 2 -extfile leaf.ext');
  return {
    caFile: path.join(dir, 'ca.pem'),
    key: await readFile(path.join(dir, 'leaf.key'), 'utf8'),
    cert: await readFile(path.join(dir, 'leaf.pem'), 'utf8'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
