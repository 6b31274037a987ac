/**
 * A sender in a process of its own, as the server runs one: it trusts the stand-ins' authority
 * only through NODE_EXTRA_CA_CERTS, like any other. It reads one JSON request a line on stdin
 * and writes one JSON answer a line on stdout, carrying the request's id; requests run
 * concurrently, as a server's notification workers would send.
 */
import { createInterface } from 'node:readline';
import { createApnsSender } from '../../src/notifications/apns.js';
import { createFcmSender } from '../../src/notifications/fcm.js';
import type { PushMessage } from '../../src/notifications/payload.js';
import type { PushSender, PushTarget, SendOutcome } from '../../src/notifications/sender.js';
import { createWebPushSender } from '../../src/notifications/web-push.js';

export type SenderKind = PushTarget['kind'];

export type SenderRequest =
  | { op: 'create'; kind: SenderKind; options: Record<string, unknown> }
  | { op: 'send'; target: PushTarget; message: PushMessage }
  | { op: 'sendMany'; targets: PushTarget[]; message: PushMessage; concurrency: number }
  | { op: 'advance'; ms: number }
  | { op: 'close' };

export interface SendManyResult {
  counts: Record<SendOutcome['result'], number>;
  /** One outcome other than sent, to say why. */
  example: SendOutcome | null;
  elapsedMs: number;
}

let offsetMs = 0;
const now = () => Date.now() + offsetMs;
let sender: PushSender | null = null;

const create: Record<SenderKind, (options: object) => PushSender | null> = {
  web: createWebPushSender,
  fcm: createFcmSender,
  apns: createApnsSender,
};

async function perform(request: SenderRequest): Promise<unknown> {
  switch (request.op) {
    case 'create':
      sender = create[request.kind]({ ...request.options, now });
      return sender ? 'created' : 'absent';
    case 'send':
      return sender!.send(request.target, request.message);
    case 'sendMany':
      return sendMany(sender!, request.targets, request.message, request.concurrency);
    case 'advance':
      offsetMs += request.ms;
      return offsetMs;
    case 'close':
      await sender?.close();
      return 'closed';
  }
}

async function sendMany(
  sender: PushSender,
  targets: PushTarget[],
  message: PushMessage,
  concurrency: number,
): Promise<SendManyResult> {
  const counts = { sent: 0, gone: 0, retry: 0, refused: 0 };
  let example: SendOutcome | null = null;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(concurrency, targets.length) }, async () => {
      while (next < targets.length) {
        const outcome = await sender.send(targets[next++], message);
        counts[outcome.result] += 1;
        if (outcome.result !== 'sent') example ??= outcome;
      }
    }),
  );
  return { counts, example, elapsedMs: performance.now() - started };
}

for await (const line of createInterface({ input: process.stdin })) {
  const { id, ...request } = JSON.parse(line) as SenderRequest & { id: number };
  perform(request).then(
    (result) => process.stdout.write(`${JSON.stringify({ id, result })}\n`),
    (error: Error) => process.stdout.write(`${JSON.stringify({ id, error: error.message })}\n`),
  );
}
