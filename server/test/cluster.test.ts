/**
 * The server as one process and as a cluster of workers on one port (WORKERS): a worker that dies
 * is replaced while the others answer, and a stop under load answers every request under way,
 * keeps what it answered, and ends with 0 within its grace period.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ended, type Running, serverProcesses, until } from './support/built-server.js';
import { API } from './support/harness.js';

const servers = serverProcesses('zelvo-cluster-');
const start = (settings: NodeJS.ProcessEnv): Promise<Running> => servers.start(settings);

/**
 * fetch resolves on an error status too, so a caller that depends on success has to check `status`
 * itself.
 */
const post = (s: Running, url: string, body: unknown) =>
  fetch(`${s.base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Asks ps for the processes whose parent is the primary, so the list comes from the operating
 * system and not from what the server logs.
 */
async function workerPids(primary: number): Promise<number[]> {
  // `pid=` prints the column without a heading. ps exits with a failure when no process matches;
  // the catch turns that into empty output, so a primary without workers gives [] and polling
  // callers can try again. The blank last line becomes 0 and is dropped by the filter.
  const { stdout } = await promisify(execFile)('ps', ['-o', 'pid=', '--ppid', String(primary)]).catch(() => ({ stdout: '' }));
  return stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
}

/** Requests from `loops` clients one after another until the server is gone; what each got. */
function keepBusy(s: Running, loops: number) {
  const statuses: number[] = [];
  let refused = 0;
  let stop = false;
  const loop = async () => {
    // `exitCode` stays null for a process ended by a signal, so after such an end only `end()`
    // stops the loops.
    while (!stop && s.child.exitCode === null) {
      try {
        const res = await fetch(`${s.base}${API}/AllPosts/`);
        // The status is recorded only once the whole body has arrived; an answer cut off halfway
        // throws and lands in the catch.
        await res.arrayBuffer();
        statuses.push(res.status);
      } catch {
        // A connection the server no longer takes, or closed before it read the request.
        refused++;
        // The pause keeps the loops from spinning while connections are refused.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  };
  // The loops start here, before the function returns. Each catches its own request errors, so
  // `done` resolves and does not reject because the server went away.
  const done = Promise.all(Array.from({ length: loops }, loop));
  return {
    statuses,
    // A function, because a plain number would be copied as 0 here; `statuses` is a shared array
    // and stays current by itself.
    refused: () => refused,
    // Lets each loop finish the request it is on. After this resolves, `statuses` no longer
    // changes.
    async end() {
      stop = true;
      await done;
    },
  };
}

/** A post whose headers the server has read (it answered "100 Continue") and whose body is still to come. */
async function postUnderWay(s: Running, text: string) {
  const body = JSON.stringify({ text, UniqueImageName: '', DeviceId: 'busy-author', MediaType: 2 });
  // The length is declared up front, in bytes and not characters, because the headers leave well
  // before the body does.
  const request = httpRequest(`${s.base}${API}/AddFanPost/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' },
  });
  // The listeners are attached before anything is sent, so neither an early answer nor an early
  // error is missed.
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.on('response', (res) => {
      let received = '';
      res.on('data', (chunk: Buffer) => (received += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, text: received }));
    });
    request.on('error', reject);
  });
  // The caller takes up `answer` only later. Without a handler now, a failure in between would be
  // an unhandled rejection; whoever awaits `answer` still sees the error.
  answer.catch(() => {});
  // Node would otherwise hold the headers back until the first piece of the body.
  request.flushHeaders();
  // `once` also rejects if the request emits an error first, so a failed connection fails the test
  // instead of hanging it.
  await once(request, 'continue');
  return () => {
    request.end(body);
    return answer;
  };
}

describe.each([1, 3])('WORKERS=%i', (workers) => {
  it('stops under load: every request under way answered and kept, exit 0 within 10 s', async () => {
    const server = await start({ WORKERS: String(workers), LOG_LEVEL: 'info' });
    expect((await post(server, `${API}/ValidateDeviceId`, { deviceId: 'busy-author', appVersion: '1.0.0', os: 1 })).status).toBe(
      200,
    );
    const join = await post(server, `${API}/AddToOrMoveToFanClub`, {
      userDisplayName: `Busy ${workers}`,
      fanClubId: 9,
      deviceId: 'busy-author',
      mode: 1,
    });
    expect(join.status).toBe(200);

    // Waiting for 200 answers makes sure that all the stopping below happens under real traffic.
    const load = keepBusy(server, 16);
    await until(() => load.statuses.length >= 200);
    const underWay = await Promise.all(Array.from({ length: 4 }, (_, i) => postUnderWay(server, `Under way ${workers}.${i}`)));
    const stoppedAt = Date.now();
    server.child.kill('SIGTERM');
    // The four bodies are sent only after the server has announced its stop, so their answers show
    // that requests begun before the signal are still completed during the shutdown.
    await until(() => server.output().includes('shutting down'));
    const answers = await Promise.all(underWay.map((finish) => finish()));
    const exit = await ended(server.child);
    const took = Date.now() - stoppedAt;
    await load.end();

    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(exit).toEqual({ code: 0, signal: null });
    expect(took).toBeLessThan(10_000);
    // Every request the server read was answered in full; the others found no connection (refused).
    expect(new Set(load.statuses.filter((status) => status !== 200))).toEqual(new Set());
    expect(server.output()).not.toMatch(/"level":50|error/i);

    // A new process holds nothing in memory from the first, so the posts it lists must have been
    // stored.
    const again = await start({ WORKERS: '1' });
    try {
      const board = (await (await fetch(`${again.base}${API}/AllPosts/`)).json()) as Array<{ Text: string }>;
      const texts = new Set(board.map((p) => p.Text));
      for (const a of answers) expect(texts.has(JSON.parse(a.text).Text)).toBe(true);
    } finally {
      again.child.kill('SIGKILL');
      await ended(again.child);
    }
  }, 60_000);
});

describe('a cluster of workers', () => {
  it('lives through the death of every worker at once and serves again, each restarted on its own delay', async () => {
    const server = await start({ WORKERS: '3' });
    try {
      const primary = server.child.pid!;
      const first = await workerPids(primary);
      expect(first).toHaveLength(3);
      // One place's workers die young three times over: its delay grows, the others' does not.
      let current = first;
      let unlucky = first[0]!;
      for (let i = 0; i < 3; i++) {
        process.kill(unlucky, 'SIGKILL');
        // The pids before the replacement are kept so the newcomer can be told apart: killing a in
        // [a, b, c] gives [b, c, d], and d, the one not seen before, is the next to die.
        const before = current;
        await until(async () => {
          current = await workerPids(primary);
          return current.length === 3 && !current.includes(unlucky);
        });
        unlucky = current.find((pid) => !before.includes(pid))!;
      }
      // Reads the whole output afresh at each call, so the list grows in the order the deaths were
      // logged.
      const delays = () =>
        [...server.output().matchAll(/ended \(SIGKILL\); starting another in (\d+) ms/g)].map((m) => Number(m[1]));
      expect(delays()).toEqual([100, 200, 400]);

      for (const pid of current) process.kill(pid, 'SIGKILL');
      // Three delays are logged already; three more deaths make six.
      await until(() => delays().length === 6);
      // The unlucky place waits longer again; the two others the shortest time.
      expect(
        delays()
          .slice(3)
          .sort((a, b) => a - b),
      ).toEqual([100, 100, 800]);
      await until(async () => (await workerPids(primary)).length === 3);
      expect(server.child.exitCode).toBeNull();
      // A worker process exists before it accepts connections, so a failed fetch counts as not
      // ready yet.
      await until(async () => (await fetch(`${server.base}/healthz`).catch(() => null))?.status === 200, 10_000);
      const board = await fetch(`${server.base}${API}/AllPosts/`);
      expect(board.status).toBe(200);
    } finally {
      server.child.kill('SIGTERM');
    }
    // Checked after the finally block, which sends the signal even when an expectation failed; the
    // server's output serves as the failure message.
    expect(await ended(server.child), server.output()).toEqual({ code: 0, signal: null });
  }, 60_000);

  it('counts concurrent votes on every worker exactly, and replaces a worker that is killed while the others answer', async () => {
    const server = await start({ WORKERS: '3' });
    try {
      expect(server.output()).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+ with 3 workers with the clock fixed at/);
      const pids = await workerPids(server.child.pid!);
      expect(pids).toHaveLength(3);

      // One vote each from many members at once, spread over the workers by the primary.
      const devices = Array.from({ length: 60 }, (_, i) => `cluster-voter-${i}`);
      await Promise.all(
        devices.map(async (deviceId, i) => {
          await post(server, `${API}/ValidateDeviceId`, { deviceId, appVersion: '1.0.0', os: 1 });
          await post(server, `${API}/AddToOrMoveToFanClub`, {
            userDisplayName: `Voter ${i}`,
            fanClubId: 1 + (i % 32),
            deviceId,
            mode: 1,
          });
        }),
      );
      const today = (await (await post(server, `${API}/RecentMatches_v2/2018-06-20`, { deviceId: devices[0] })).json()) as Array<{
        MatchID: number;
        Defended: number;
        Opponent: number;
        Status: string;
      }>;
      // Votes close at kick-off: a match of the day still to come.
      const match = today.find((m) => m.Status === 'Upcoming')!;
      // Every third of the 60 votes goes to the opponent, 20 against 40, which makes 33.3 and 66.7
      // percent. One lost vote for the defended team would give 39 of 59, or 66.1.
      const votes = await Promise.all(
        devices.map((deviceId, i) =>
          post(server, `${API}/VoteForATeam`, {
            teamId: i % 3 === 0 ? match.Opponent : match.Defended,
            matchId: match.MatchID,
            deviceId,
          }),
        ),
      );
      expect(votes.map((v) => v.status).every((s) => s === 200)).toBe(true);
      // Voter 1 already chose the defended team, so repeating the vote returns the shares without
      // changing them; counted twice, it would give 41 of 61, or 67.2.
      const shares = (await (
        await post(server, `${API}/VoteForATeam`, { teamId: match.Defended, matchId: match.MatchID, deviceId: devices[1] })
      ).json()) as {
        DefendedVotePercentage: number;
        OpponentVotePercentage: number;
      };
      expect(shares).toMatchObject({ DefendedVotePercentage: 66.7, OpponentVotePercentage: 33.3 });

      const load = keepBusy(server, 8);
      await until(() => load.statuses.length >= 50);
      process.kill(pids[0]!, 'SIGKILL');
      await until(async () => {
        const now = await workerPids(server.child.pid!);
        return now.length === 3 && !now.includes(pids[0]!);
      });
      // Asks for 100 further answers once the replacement exists, so the load also covers the time
      // after the restart.
      const before = load.statuses.length;
      await until(() => load.statuses.length >= before + 100);
      await load.end();
      expect(server.output()).toContain(`Worker ${pids[0]} ended (SIGKILL); starting another`);
      // The primary goes on answering through the others the whole time.
      expect(load.statuses.every((s) => s === 200)).toBe(true);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await ended(server.child), server.output()).toEqual({ code: 0, signal: null });
  }, 60_000);
});
