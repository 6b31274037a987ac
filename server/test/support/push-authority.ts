/**
 * The test run's certificate authority for the push stand-ins that the server under test reaches
 * in-process. Made before vitest starts its workers, and named to them in NODE_EXTRA_CA_CERTS, so
 * that the server's senders trust it as they would any other authority: with Node's ordinary
 * certificate checks and no option of our own code to weaken them.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { makeTestAuthority, type TestAuthority } from '../stand-ins/authority.js';

const FOLDER = 'TEST_PUSH_AUTHORITY';

/** vitest's global set-up: the authority for the whole run, removed after it. */
export default async function setUp(): Promise<() => Promise<void>> {
  const authority = await makeTestAuthority();
  process.env.NODE_EXTRA_CA_CERTS = authority.caFile;
  process.env[FOLDER] = path.dirname(authority.caFile);
  return () => authority.remove();
}

/** The run's authority, for a stand-in to serve its leaf certificate (workers trust it from their start). */
export async function runAuthority(): Promise<TestAuthority> {
  const dir = process.env[FOLDER];
  if (!dir) throw new Error('the push authority is made by the global set-up of the server tests');
  return {
    caFile: path.join(dir, 'ca.pem'),
    key: await readFile(path.join(dir, 'leaf.key'), 'utf8'),
    cert: await readFile(path.join(dir, 'leaf.pem'), 'utf8'),
    // The run's set-up removes it.
    remove: async () => {},
  };
}
