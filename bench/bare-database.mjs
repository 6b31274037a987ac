// The bare server of `npm run bench` with the database work of the writes added: a bare Node HTTP
// server that, for a vote, a comment and a validation, makes the very calls of the server's own
// database layer that the API's route makes (the device read, then the vote, the comment or the
// device's record, each in its batched and flushed transaction), on a copy of the API's database,
// and then sends the API's recorded bytes. Set beside the API, it tells the cost of the framework
// and the protections apart from that of the database, which the plain bare server does not pay.
import http from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { endpoints } from './endpoints.mjs';
import { answerKey, readAnswers } from './recorded-answers.mjs';

/** Every bound lifted, as the API's are under measurement (see unlimited.mjs). */
const UNBOUNDED = 1_000_000_000;

export async function bareDatabaseServer({ answersFile, port, database, dist, clock }) {
  const answers = readAnswers(answersFile);
  const load = (file) => import(pathToFileURL(join(dist, file)).href);
  const [{ openDatabase }, { findDevice, registerDevice }, { castVote }, { createComment }, { currentTournament }, { stamp }] =
    await Promise.all([
      load('db/connect.js'),
      load('db/devices.js'),
      load('db/votes.js'),
      load('db/comments.js'),
      load('db/tournament.js'),
      load('clock.js'),
    ]);
  const { db } = await openDatabase(`sqlite:${database}`, { migrate: false });
  const now = new Date(clock);
  const address = '127.0.0.1';

  const work = new Map([
    [
      endpoints.AddVote.path,
      async ({ teamId, matchId, deviceId }) => {
        await findDevice(db, deviceId);
        const match = (await currentTournament(db, now)).state.byId.get(matchId);
        const side = teamId === match.home.teamId ? 1 : 2;
        await castVote(db, { deviceId, matchId, side, at: stamp(), address, countedPerAddress: UNBOUNDED });
      },
    ],
    [
      endpoints.AddComment.path,
      async ({ postId, comment, deviceId }) => {
        const { membership } = await findDevice(db, deviceId);
        await createComment(db, {
          author: { deviceId, ...membership },
          postId,
          parentId: null,
          text: comment,
          at: stamp(),
          address,
          bounds: { comments: UNBOUNDED, textBytes: UNBOUNDED, perDevice: UNBOUNDED, perAddress: UNBOUNDED },
          announce: (row, count) => JSON.stringify({ ...row, NoofMainComment: count }),
        });
      },
    ],
    [
      endpoints.ValidateAppVersion.path,
      async ({ deviceId, appVersion, os }) => {
        const profile = await findDevice(db, deviceId);
        await registerDevice(db, { id: deviceId, appVersion, os, at: stamp() }, { profile });
      },
    ],
  ]);

  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const answer = answers.get(answerKey(req.method, req.url, req.headers['accept-encoding']));
      const write = work.get(req.url.split('?')[0]);
      try {
        if (!answer || !write) throw new Error('not recorded');
        await write(JSON.parse(Buffer.concat(chunks).toString()));
        res.writeHead(answer.status, answer.headers).end(answer.body);
      } catch (error) {
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ message: String(error) }));
      }
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(port, '127.0.0.1', () => process.send?.('ready'));
}
