import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createFcmSender, parseServiceAccount } from '../../src/notifications/fcm.js';
import { PushSettingsError, type PushTarget } from '../../src/notifications/sender.js';
import { FcmStandIn } from '../stand-ins/fcm-service.js';
import { SenderProcess } from '../stand-ins/sender-client.js';
import { HOUR, message, sharedSetUp } from './fixtures.js';

const fcm = (token: string): PushTarget => ({ kind: 'fcm', token });

describe('FCM HTTP v1 with a service account, against a stand-in of its token endpoint and messages:send', () => {
  // Still an empty object here: its own beforeAll fills in authority and driver. Call it ahead of
  // the hook below, which reads both, and read the fields inside hooks and tests rather than
  // destructuring them here.
  const shared = sharedSetUp();
  let service: FcmStandIn;
  let sender: SenderProcess;

  beforeAll(async () => {
    service = await FcmStandIn.start(shared.authority);
    // The key file as downloaded, its token_uri naming the stand-in; FCM's own address as a setting.
    sender = (await SenderProcess.start(shared.driver, shared.authority.caFile, 'fcm', {
      serviceAccount: JSON.stringify(service.serviceAccount),
      baseUrl: service.origin,
    }))!;
  });
  afterAll(async () => {
    // Optional calls let the teardown finish when the setup failed before assigning either one.
    await sender?.stop();
    await service?.close();
  });

  test('a message arrives with its notification, the payload as data, a short time-to-live and its match as collapse key', async () => {
    const token = service.register();
    expect(await sender.send(fcm(token), message('result', { title: 'Full time', body: 'Russia 5 : 0 Saudi Arabia' }))).toEqual({
      result: 'sent',
    });
    const { message: sent } = service.deliveries.at(-1)!;
    expect(sent.token).toBe(token);
    expect(sent.notification).toEqual({ title: 'Full time', body: 'Russia 5 : 0 Saudi Arabia' });
    // FCM accepts only strings as data values, so the fixture's numeric matchId 1 arrives as '1'.
    expect(sent.data).toEqual({
      title: 'Full time',
      body: 'Russia 5 : 0 Saudi Arabia',
      tag: 'match-1',
      matchId: '1',
      kind: 'result',
    });
    // The tag serves twice: as collapse key it replaces a message still waiting for an offline
    // device, as notification tag one already displayed.
    expect(sent.android).toEqual({ ttl: '3600s', collapse_key: 'match-1', notification: { tag: 'match-1' } });
  });

  test('the access token is fetched once, for messages sent together, and reused until shortly before it expires', async () => {
    // A new sender holds no access token yet, which makes the count below exact, and its clock can
    // be moved without touching the shared sender's.
    const fresh = (await SenderProcess.start(shared.driver, shared.authority.caFile, 'fcm', {
      serviceAccount: JSON.stringify(service.serviceAccount),
      baseUrl: service.origin,
    }))!;
    try {
      const before = service.tokenRequests;
      const start = service.deliveries.length;
      const tokens = Array.from({ length: 6 }, () => service.register());
      // All six sends start with no token held, so they must wait on one fetch instead of making
      // one each.
      const outcomes = await Promise.all(tokens.map((token) => fresh.send(fcm(token), message())));
      expect(outcomes.every((o) => o.result === 'sent')).toBe(true);
      expect(service.tokenRequests).toBe(before + 1);
      // A function, so that each call reads the deliveries made up to then; the slice leaves out
      // those of earlier tests.
      const accessTokens = () => new Set(service.deliveries.slice(start).map((d) => d.accessToken));
      expect(accessTokens().size).toBe(1);

      // Granted for an hour: still used after 54 minutes, renewed after 56, before FCM would refuse it.
      for (const minutes of [54, 2]) {
        await fresh.advance((minutes / 60) * HOUR);
        service.advance((minutes / 60) * HOUR);
        expect(await fresh.send(fcm(tokens[0]), message())).toEqual({ result: 'sent' });
      }
      // The first fetch plus a single renewal; renewing at both steps would give three.
      expect(service.tokenRequests).toBe(before + 2);
      expect(accessTokens().size).toBe(2);
    } finally {
      await fresh.stop();
    }
  });

  test('an access token revoked early is renewed at once and the message still goes', async () => {
    const before = service.tokenRequests;
    // The shared sender still holds a token from earlier tests that it believes valid, so the
    // renewal has to happen within the one send call.
    service.revokeAccessTokens();
    expect(await sender.send(fcm(service.register()), message())).toEqual({ result: 'sent' });
    expect(service.tokenRequests).toBe(before + 1);
  });

  // Outcomes are matched partially: retryAfterMs is compared only in the rows that give it, 30
  // seconds becoming 30,000 ms and a missing header null.
  test.each([
    {
      answer: { status: 429, retryAfter: '30', errorCode: 'QUOTA_EXCEEDED' },
      outcome: { result: 'retry', status: 429, retryAfterMs: 30_000 },
    },
    { answer: { status: 503, errorCode: 'UNAVAILABLE' }, outcome: { result: 'retry', status: 503, retryAfterMs: null } },
    { answer: { status: 500, errorCode: 'INTERNAL' }, outcome: { result: 'retry', status: 500 } },
    // A 404 without UNREGISTERED (a wrong project, say) is not the device's: nothing is deleted.
    { answer: { status: 404 }, outcome: { result: 'refused', status: 404 } },
  ])('an answer $answer.status $answer.errorCode means $outcome.result', async ({ answer, outcome }) => {
    const token = service.register();
    // The answer is used up by one request. A sender that retried by itself would report 'sent' at
    // once; instead the outcome goes back to the caller, and the second send shows the token still
    // works.
    service.answer(token, { ...answer, times: 1 });
    expect(await sender.send(fcm(token), message())).toMatchObject(outcome);
    expect(await sender.send(fcm(token), message())).toEqual({ result: 'sent' });
  });

  test('a token FCM has unregistered is gone; one it never issued is refused', async () => {
    const token = service.register();
    service.unregister(token);
    expect(await sender.send(fcm(token), message())).toMatchObject({
      result: 'gone',
      status: 404,
      reason: expect.stringContaining('UNREGISTERED'),
    });
    expect(await sender.send(fcm('not-a-token'), message())).toMatchObject({ result: 'refused', status: 400 });
  });

  test('a service account of another project is refused by FCM', async () => {
    const other = (await SenderProcess.start(shared.driver, shared.authority.caFile, 'fcm', {
      serviceAccount: { ...parseServiceAccount(JSON.stringify(service.serviceAccount)), projectId: 'someone-else' },
      baseUrl: service.origin,
    }))!;
    try {
      expect(await other.send(fcm(service.register()), message())).toMatchObject({ result: 'refused', status: 403 });
    } finally {
      await other.stop();
    }
  });

  test('a token endpoint that refuses the assertion refuses the message; one that is down, retries it', async () => {
    // Keeps the real private key and changes only the client e-mail, so the token endpoint refuses
    // the signed assertion.
    const wrongKey = (await SenderProcess.start(shared.driver, shared.authority.caFile, 'fcm', {
      serviceAccount: {
        ...parseServiceAccount(JSON.stringify(service.serviceAccount)),
        clientEmail: 'someone@else.iam.gserviceaccount.com',
      },
      baseUrl: service.origin,
    }))!;
    // Started and closed at once to obtain an origin where nothing listens any more; tokenUrl then
    // takes precedence over the key file's token_uri.
    const down = await FcmStandIn.start(shared.authority);
    await down.close();
    const unreachable = (await SenderProcess.start(shared.driver, shared.authority.caFile, 'fcm', {
      serviceAccount: JSON.stringify(service.serviceAccount),
      baseUrl: service.origin,
      tokenUrl: `${down.origin}/token`,
    }))!;
    try {
      const before = service.deliveries.length;
      expect(await wrongKey.send(fcm(service.register()), message())).toMatchObject({
        result: 'refused',
        status: 400,
        reason: expect.stringContaining('invalid_grant'),
      });
      // The status is null because no HTTP answer came back at all.
      expect(await unreachable.send(fcm(service.register()), message())).toMatchObject({ result: 'retry', status: null });
      expect(service.deliveries.length).toBe(before);
    } finally {
      await Promise.all([wrongKey.stop(), unreachable.stop()]);
    }
  });
});

describe('FCM settings', () => {
  test('no service account: no FCM sender', () => {
    // Null means the transport is switched off, and a base URL alone does not switch it on.
    // Settings that are present but malformed throw instead, as the table below checks.
    expect(createFcmSender({})).toBeNull();
    expect(createFcmSender({ baseUrl: 'https://fcm.example' })).toBeNull();
  });

  test.each([
    ['a key file that is not JSON', { serviceAccount: '{ project_id' }],
    ['a key file without its private key', { serviceAccount: JSON.stringify({ project_id: 'p', client_email: 'a@b' }) }],
    ['a private key that is not PEM', { serviceAccount: { projectId: 'p', clientEmail: 'a@b', privateKey: 'secret' } }],
    ['a project id that does not fit a path', { serviceAccount: { projectId: '../x', clientEmail: 'a@b', privateKey: 'k' } }],
    [
      'FCM over plain http',
      { serviceAccount: { projectId: 'p', clientEmail: 'a@b', privateKey: 'k' }, baseUrl: 'http://fcm.example' },
    ],
  ])('%s is a settings error', (_case, options) => {
    expect(() => createFcmSender(options)).toThrow(PushSettingsError);
  });
});
