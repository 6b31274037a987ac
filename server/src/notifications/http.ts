/**
 * The requests the senders make over HTTP/1.1: one keep-alive agent per sender (Node pools its
 * sockets per origin), a deadline per request, and a bounded read of the answer, whose body is
 * only ever a short error description.
 */
import https from 'node:https';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { LookupFunction } from 'node:net';

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** More of an answer's body than any error description needs; the rest is read and dropped. */
const MAX_ANSWER_BYTES = 16 * 1024;

/** `lookup` resolves the names the agent connects to, in place of the system's own. */
export function keepAliveAgent(socketsPerOrigin: number, lookup?: LookupFunction): https.Agent {
  return new https.Agent({ keepAlive: true, maxSockets: socketsPerOrigin, scheduling: 'lifo', ...(lookup ? { lookup } : {}) });
}

/** POSTs `body` to `url`; rejects when the service cannot be reached or does not answer within `timeoutMs`. */
export function post(
  agent: https.Agent,
  url: URL,
  headers: OutgoingHttpHeaders,
  body: Buffer | string,
  timeoutMs: number,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, { method: 'POST', agent, headers, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      let kept = 0;
      response.on('data', (chunk: Buffer) => {
        if (kept < MAX_ANSWER_BYTES) {
          chunks.push(chunk);
          kept += chunk.length;
        }
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(Object.assign(new Error('no answer in time'), { code: 'ETIMEDOUT' })));
    request.on('error', reject);
    request.end(body);
  });
}
