// `npm run bench:push`: what the web push sender costs and carries. A figure to read, not a test.
//
//   node bench/push.mjs [--messages N] [--rounds R] [--deliver N] [--concurrency C]
//
// prepared   notifications encrypted (RFC 8291, aes128gcm) and signed (VAPID) per second on one
//            core, by the sender as it runs (its token kept per push service origin) against the
//            web-push library's own way (a token signed for every message), in alternating
//            rounds of --messages each, side by side in one run; the ratio is what the kept token saves.
// delivered  messages a sender process gets accepted by the loopback push service per second,
//            --deliver of them, --concurrency at a time: over HTTPS with a certificate of a
//            throw-away authority (trusted through NODE_EXTRA_CA_CERTS), the push service
//            checking every token and decrypting every message on this same machine.
//
// The time for one event to reach 100,000 followers of a team is measured from the event's
// commit to the last message at the push service, so it needs the whole pipeline (follows,
// jobs and their workers in a running server); it joins the scenarios below as `followers`,
// with the same stand-in and `WebPushServiceStandIn.waitForDeliveries` as its finish line.
import { createRequire } from 'node:module';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildStandIns } from '../server/test/stand-ins/build.mjs';
import { median, option } from './figures.mjs';

const messages = option('messages', 2000);
const rounds = option('rounds', 5);
const deliver = option('deliver', 5000);
const concurrency = option('concurrency', 64);
const subject = 'mailto:push-bench@zelvohub.example';

const { dir } = await buildStandIns();
const load = (file) => import(pathToFileURL(join(dir, file)).href);
const { createWebPushSender, generateVapidKeys } = await load('src/notifications/web-push.js');
const { encodePayload, TIME_TO_LIVE_SECONDS } = await load('src/notifications/payload.js');
const { makeTestAuthority } = await load('test/stand-ins/authority.js');
const { WebPushServiceStandIn } = await load('test/stand-ins/web-push-service.js');
const { SenderProcess } = await load('test/stand-ins/sender-client.js');
const webpush = createRequire(join(dir, 'src/notifications/web-push.js'))('web-push');

const keys = generateVapidKeys();
const settings = { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey, vapidSubject: subject };
const message = {
  payload: {
    title: 'Russia 1 : 0 Saudi Arabia',
    body: 'Goal: Russia 1, Saudi Arabia 0, 12th minute',
    tag: 'match-1',
    matchId: 1,
    kind: 'goal',
  },
  ttlSeconds: TIME_TO_LIVE_SECONDS.goal,
};

const authority = await makeTestAuthority();
const service = await WebPushServiceStandIn.start(authority, { keep: false });
try {
  console.log(`Web push, on ${availableParallelism()} cores (load ${loadavg()[0].toFixed(1)})`);
  console.log('');
  await prepared();
  console.log('');
  await delivered();
} finally {
  await service.close();
  await authority.remove();
}

/** Rates per second of preparing `messages` notifications one way, then the other, `rounds` times. */
async function prepared() {
  const subscriptions = Array.from({ length: 256 }, () => service.subscribe());
  const sender = createWebPushSender(settings);
  const payload = encodePayload(message.payload);
  const ways = {
    'token kept per origin': (subscription) => sender.prepare(subscription, message),
    'token signed per message': (subscription) =>
      webpush.generateRequestDetails(subscription, payload, {
        contentEncoding: 'aes128gcm',
        TTL: message.ttlSeconds,
        topic: message.payload.tag,
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      }),
  };
  const rates = Object.fromEntries(Object.keys(ways).map((name) => [name, []]));
  for (const prepare of Object.values(ways)) for (let i = 0; i < 200; i += 1) prepare(subscriptions[i % 256]);
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, prepare] of Object.entries(ways)) {
      const started = performance.now();
      for (let i = 0; i < messages; i += 1) prepare(subscriptions[i % 256]);
      rates[name].push(messages / ((performance.now() - started) / 1000));
    }
  }
  await sender.close();
  const kept = median(rates['token kept per origin']);
  const signed = median(rates['token signed per message']);
  console.log(`prepared (encrypted and signed) per second on one core, median of ${rounds} rounds of ${messages}:`);
  for (const [name, values] of Object.entries(rates)) {
    console.log(`  ${name.padEnd(26)} ${fmt(median(values)).padStart(8)}/s   (rounds ${values.map(fmt).join(', ')})`);
  }
  console.log(`  kept / signed per message  ${(kept / signed).toFixed(2)}×`);
}

/** One sender process sending `deliver` messages, `concurrency` at a time, to the stand-in over HTTPS. */
async function delivered() {
  const targets = Array.from({ length: deliver }, () => ({ kind: 'web', subscription: service.subscribe() }));
  const sender = await SenderProcess.start(join(dir, 'test/stand-ins/sender-process.js'), authority.caFile, 'web', settings);
  try {
    // Warms the connections and the token before the clock starts.
    await sender.sendMany(targets.slice(0, concurrency), message, concurrency);
    const before = service.delivered;
    const { counts, example, elapsedMs } = await sender.sendMany(targets, message, concurrency);
    const accepted = service.delivered - before;
    console.log(
      `delivered to the loopback push service (HTTPS, token checked, message decrypted), ${deliver} at ${concurrency} at a time:`,
    );
    console.log(`  ${fmt(accepted / (elapsedMs / 1000))}/s   (${accepted} accepted in ${(elapsedMs / 1000).toFixed(2)} s)`);
    if (counts.sent !== deliver) console.log(`  not sent: ${JSON.stringify(counts)}, for example ${JSON.stringify(example)}`);
  } finally {
    await sender.stop();
  }
}

function fmt(rate) {
  return Math.round(rate).toLocaleString('en');
}
