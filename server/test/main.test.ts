/**
 * The server as a process of its own, built from these sources: what it answered before it was
 * killed outright is there after a restart, and a polite stop ends it cleanly.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ended, type Running, serverDir, serverProcesses, until } from './support/built-server.js';
import { API, API_UPPER } from './support/harness.js';
import { appUpload, jpegWithGps } from './support/pictures.js';

const servers = serverProcesses('zelvo-process-', { samePort: true });
const start = (settings: NodeJS.ProcessEnv = {}): Promise<Running> => servers.start(settings);

const json = async (res: Response) => {
  expect(res.status).toBe(200);
  return res.json();
};
const post = (s: Running, url: string, body: unknown) =>
  fetch(`${s.base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
    json,
  );
const get = (s: Running, url: string) => fetch(`${s.base}${url}`).then(json);

describe('the server process', () => {
  it('will not start on a tournament file with problems, and names them', async () => {
    const work = servers.dir;
    const file = path.join(work, 'broken-tournament.json');
    await writeFile(file, JSON.stringify({ groups: [], teams: [], matches: [] }));
    const child = spawn(process.execPath, [servers.main], {
      cwd: work,
      env: { ...servers.env, DATABASE_URL: `sqlite:${path.join(work, 'refused.sqlite')}`, TOURNAMENT_FILE: file },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    expect(await ended(child)).toEqual({ code: 1, signal: null });
    expect(output).toContain(`TOURNAMENT_FILE: ${file} is not a tournament the server can load`);
    expect(output).toContain('there are 0 teams; a tournament has 32');
    expect(output).not.toContain('listening on');
  });

  const DEVICE = 'phone-under-test';
  let picture: string;
  let postId: number;
  let matchId: number;

  it('keeps every write it answered when it is killed at once', async () => {
    const server = await start();
    try {
      await post(server, `${API}/ValidateDeviceId`, { deviceId: DEVICE, appVersion: '1.0.0', os: 1 });
      expect(
        await post(server, `${API}/AddToOrMoveToFanClub`, {
          userDisplayName: 'Night Owl',
          fanClubId: 9,
          deviceId: DEVICE,
          mode: 1,
        }),
      ).toMatchObject({ Status: true });

      const body = appUpload(await jpegWithGps(64, 48));
      const uploaded = (await fetch(`${server.base}${API}/FileUpload/`, {
        method: 'POST',
        headers: body.headers,
        body: body.payload,
      }).then(json)) as { UniqueImageName: string; OrginalImageName: string };
      picture = uploaded.UniqueImageName;
      const created = (await post(server, `${API}/AddFanPost/`, {
        text: 'Written just before the lights went out',
        UniqueImageName: picture,
        OrginalImageName: uploaded.OrginalImageName,
        DeviceId: DEVICE,
        PostedDate: new Date().toISOString(),
        MediaType: 1,
        IsActive: true,
      })) as { PostId: number };
      postId = created.PostId;
      await post(server, `${API}/AddFanComments`, {
        postId,
        parentCommentId: 0,
        comment: 'First!',
        deviceId: DEVICE,
        commentDate: new Date().toISOString(),
      });

      const today = (await post(server, `${API}/RecentMatches_v2/2018-06-20`, { deviceId: DEVICE })) as Array<{
        MatchID: number;
        Defended: number;
        Status: string;
      }>;
      // Votes close at kick-off: a match of the day still to come.
      const upcoming = today.find((m) => m.Status === 'Upcoming')!;
      matchId = upcoming.MatchID;
      const vote = await post(server, `${API}/VoteForATeam`, { teamId: upcoming.Defended, matchId, deviceId: DEVICE });
      expect(vote).toMatchObject({ VotedForDefended: 1, DefendedVotePercentage: 100 });
    } finally {
      // The very moment the last answer is in: no chance to flush or close anything.
      server.child.kill('SIGKILL');
    }
    expect(await ended(server.child)).toEqual({ code: null, signal: 'SIGKILL' });

    const again = await start();
    try {
      expect(await post(again, `${API}/ValidateDeviceId`, { deviceId: DEVICE, appVersion: '1.0.0', os: 1 })).toMatchObject({
        FanClubId: 9,
        UserDisplayName: 'Night Owl',
      });
      const board = (await get(again, `${API}/AllPosts/`)) as Array<{
        PostId: number;
        Text: string;
        UniqueImageName: string;
        NoofMainComment: number;
      }>;
      expect(board).toEqual([
        expect.objectContaining({
          PostId: postId,
          Text: 'Written just before the lights went out',
          UniqueImageName: picture,
          NoofMainComment: 1,
        }),
      ]);
      const image = await fetch(`${again.base}/ZelvoHub/FileUploads/${picture}`);
      expect(image.status).toBe(200);
      expect((await image.arrayBuffer()).byteLength).toBeGreaterThan(0);
      const matches = (await post(again, `${API_UPPER}/AllGroupMatches_v2`, { deviceId: DEVICE })) as Array<{
        MatchID: number;
        VotedForDefended: number;
        DefendedPrediction: number;
      }>;
      expect(matches.find((m) => m.MatchID === matchId)).toMatchObject({ VotedForDefended: 1, DefendedPrediction: 100 });
    } finally {
      again.child.kill('SIGKILL');
      await ended(again.child);
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('stops cleanly on %s', async (signal) => {
    const server = await start();
    server.child.kill(signal);
    expect(await ended(server.child)).toEqual({ code: 0, signal: null });
    expect(server.output()).not.toMatch(/error/i);
  });

  /**
   * Starts a request whose headers the server has read (it has answered "100 Continue") and whose
   * body is still to come; resolves with a function that sends the body and waits for the answer.
   */
  async function requestUnderWay(s: Running, url: string, headers: Record<string, string | number>) {
    const request = httpRequest(`${s.base}${url}`, { method: 'POST', headers: { ...headers, expect: '100-continue' } });
    const answer = new Promise<{ status: number; text: string; connection?: string }>((resolve, reject) => {
      request.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, text, connection: res.headers.connection }));
      });
      request.on('error', reject);
    });
    answer.catch(() => {});
    request.flushHeaders();
    await once(request, 'continue');
    return {
      finish: (body: string) => {
        request.end(body);
        return answer;
      },
      abandon: () => request.destroy(),
    };
  }

  it('answers and keeps a post still arriving when it is asked to stop', async () => {
    const server = await start({ LOG_LEVEL: 'info' });
    const body = JSON.stringify({ text: 'Sent as the server stops', UniqueImageName: '', DeviceId: DEVICE, MediaType: 2 });
    const underWay = await requestUnderWay(server, `${API}/AddFanPost/`, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    });
    server.child.kill('SIGTERM');
    await until(() => server.output().includes('shutting down'));
    const { status, text, connection } = await underWay.finish(body);
    expect(status).toBe(200);
    // Not kept open for a next request that would never be served.
    expect(connection).toBe('close');
    expect(JSON.parse(text)).toMatchObject({ Text: 'Sent as the server stops' });
    expect(await ended(server.child)).toEqual({ code: 0, signal: null });

    const again = await start();
    try {
      const board = (await get(again, `${API}/AllPosts/`)) as Array<{ Text: string }>;
      expect(board[0]).toMatchObject({ Text: 'Sent as the server stops' });
    } finally {
      again.child.kill('SIGKILL');
      await ended(again.child);
    }
  });

  it('does not wait for ever on a request that never ends', async () => {
    const server = await start({ LOG_LEVEL: 'info' });
    const underWay = await requestUnderWay(server, `${API}/FileUpload/`, {
      'content-type': 'multipart/form-data; boundary=x',
      'content-length': 1_000_000,
    });
    server.child.kill('SIGTERM');
    expect(await ended(server.child)).toEqual({ code: 1, signal: null });
    expect(server.output()).toContain('stopping without them');
    underWay.abandon();
  }, 30_000);
});

/** `npm start` runs the server under this supervisor, started here on the test's own build. */
describe("the start command's supervisor", () => {
  const supervisorScript = path.join(serverDir, '../scripts/supervise.mjs');

  const supervisorArgs = () => [
    '--input-type=module',
    '-e',
    `import { supervise } from ${JSON.stringify(supervisorScript)}; supervise(process.argv[1]);`,
    servers.main,
  ];
  const childOf = (pid: number | undefined) =>
    Number(
      execFileSync('pgrep', ['-P', String(pid)])
        .toString()
        .trim()
        .split('\n')[0],
    );
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  function supervised(settings: NodeJS.ProcessEnv = {}) {
    const env = { ...servers.env, ...settings };
    const child = spawn(process.execPath, supervisorArgs(), { cwd: servers.dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const listened = () => output.split('listening on').length - 1;
    const serverPid = () => childOf(child.pid);
    return { child, output: () => output, listened, serverPid, base: `http://127.0.0.1:${env.PORT}` };
  }

  it('starts a server that was killed outright again, and stops with it on SIGTERM', async () => {
    const s = supervised();
    try {
      await until(() => s.listened() === 1);
      const first = s.serverPid();
      process.kill(first, 'SIGKILL');
      await until(() => s.listened() === 2);
      expect(s.output()).toContain('The server ended (SIGKILL); starting it again in 1 s');
      expect(s.serverPid()).not.toBe(first);
      expect((await fetch(`${s.base}/healthz`)).status).toBe(200);
      const second = s.serverPid();
      s.child.kill('SIGTERM');
      expect(await ended(s.child)).toEqual({ code: 0, signal: null });
      // The server went with it.
      expect(alive(second)).toBe(false);
    } finally {
      if (s.child.exitCode === null) s.child.kill('SIGKILL');
    }
  });

  it('stops its server when the process that started it ends without passing a stop on, as npm does', async () => {
    // A shell stands for npm: the supervisor runs as its child, and the shell is killed outright.
    const node = JSON.stringify(process.execPath);
    const args = supervisorArgs()
      .map((a) => `'${a.replaceAll("'", "'\\''")}'`)
      .join(' ');
    const parent = spawn('sh', ['-c', `${node} ${args} & wait`], {
      cwd: servers.dir,
      env: servers.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    parent.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const started: number[] = [];
    try {
      await until(() => output.includes('listening on'));
      const supervisor = childOf(parent.pid);
      const server = childOf(supervisor);
      started.push(supervisor, server);
      parent.kill('SIGKILL');
      await until(() => !alive(server) && !alive(supervisor), 10_000);
      const res = await fetch(`http://127.0.0.1:${servers.env.PORT}/healthz`).catch(() => null);
      expect(res).toBeNull();
    } finally {
      parent.kill('SIGKILL');
      for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it("shows the server's notice and its log as a person reads them, a line per request when asked", async () => {
    const s = supervised({ LOG_LEVEL: 'info', LOG_REQUESTS: '1' });
    try {
      await until(() => s.listened() === 1);
      expect((await fetch(`${s.base}/healthz`)).status).toBe(200);
      expect((await fetch(`${s.base}/ZelvoHub/api/ZelvoHub/AllGroups/`)).status).toBe(200);
      await until(() => s.output().includes('/AllGroups/ 200'));
      const output = s.output();
      expect(output).toMatch(/^ZelvoHub server listening on http:\/\/127\.0\.0\.1:\d+.*\n {2}database: (sqlite:\/|postgres:)/m);
      expect(output).toContain(`  clock:    fixed at ${new Date(servers.env.CLOCK!).toISOString()} (CLOCK)`);
      expect(output).toMatch(/^\d\d:\d\d:\d\d info {2}GET \/healthz 200 \d+ ms$/m);
      expect(output).toMatch(/^\d\d:\d\d:\d\d info {2}GET \/ZelvoHub\/api\/ZelvoHub\/AllGroups\/ 200 \d+ ms$/m);
      // No JSON reaches the terminal, nor the framework's own word on where it listens.
      expect(output).not.toContain('{"level"');
      expect(output).not.toContain('Server listening at');
    } finally {
      s.child.kill('SIGTERM');
      await ended(s.child);
    }
  });

  it('ends with the status of a server that cannot start at all, without trying again', async () => {
    const s = supervised({ WORKERS: 'many' });
    expect(await ended(s.child)).toEqual({ code: 1, signal: null });
    expect(s.output()).not.toContain('starting it again');
  });
});
