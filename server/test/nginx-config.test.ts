/**
 * The example nginx configuration of the README and the one the tests run behind pass the same
 * reading POSTs on to another instance: those the contract's endpoint table marks as reads.
 */
import { endpoints } from '@zelvohub/contract';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nginxConfig, readingPostsPattern } from '../../scripts/nginx.mjs';
import { serverDir } from './support/built-server.js';

const locationOf = (config: string) => /location ~\* (\S+) \{[^}]*non_idempotent;/.exec(config)?.[1];

describe('the nginx configurations', () => {
  it('pass every reading POST of the endpoint table on like a GET, and no other', () => {
    const pattern = new RegExp(readingPostsPattern(endpoints), 'i');
    for (const [name, e] of Object.entries(endpoints)) {
      const sent = e.path.replace(':date', '2018-06-20');
      expect(pattern.test(sent), name).toBe(e.method === 'POST' && 'reads' in e);
      if (pattern.test(sent)) {
        // Either spelling of the path, with or without its trailing slash, as the server takes it.
        expect(pattern.test(sent.toUpperCase()), name).toBe(true);
        expect(pattern.test(`${sent}/`), name).toBe(true);
      }
    }
    const docs = readFileSync(path.join(serverDir, '../docs/nginx.conf'), 'utf8');
    const tests = nginxConfig({ dir: '/tmp/x', port: 1, upstreams: [2, 3], endpoints });
    expect(locationOf(docs)).toBe(readingPostsPattern(endpoints));
    expect(locationOf(tests)).toBe(readingPostsPattern(endpoints));
  });

  it('list every instance a second time as a backup that is never taken out', () => {
    const docs = readFileSync(path.join(serverDir, '../docs/nginx.conf'), 'utf8');
    const tests = nginxConfig({ dir: '/tmp/x', port: 1, upstreams: [2, 3], endpoints });
    for (const config of [docs, tests]) {
      const servers = [...config.matchAll(/^\s*server (\S+) max_fails=\d+ fail_timeout=\S+;/gm)].map((m) => m[1]);
      const backups = [...config.matchAll(/^\s*server (\S+) backup max_fails=0;/gm)].map((m) => m[1]);
      expect(servers.length).toBeGreaterThan(1);
      expect(backups).toEqual(servers);
    }
  });
});
