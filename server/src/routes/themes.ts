import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { currentTournament, type Tournament } from '../db/tournament.js';
import { etagMatches, strongEtag } from '../media/http-cache.js';
import { themeSheet } from '../media/theme-sheet.js';
import { errorAnswers } from '@zelvohub/contract';

/** Where the app finds the colours of the loaded tournament's club themes. */
export const THEMES_PATH = '/ZelvoHub/themes.css';

const sheets = new WeakMap<Tournament, { css: string; etag: string }>();

export default async function themeRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { db, now } = opts.ctx;

  app.get(THEMES_PATH, { schema: { response: errorAnswers } }, async (request, reply) => {
    const t = await currentTournament(db, now());
    let sheet = sheets.get(t);
    if (!sheet) {
      const css = themeSheet(t.teams.map((team) => ({ themeClass: team.themeClass, colour: team.themeColour })));
      sheet = { css, etag: strongEtag(Buffer.from(css)) };
      sheets.set(t, sheet);
    }
    // Kept by the browser, and asked again at each start with its tag: a tournament loaded in
    // place of another brings its colours at the next start, for the price of a 304 otherwise.
    reply.header('cache-control', 'no-cache').header('etag', sheet.etag);
    if (etagMatches(request.headers['if-none-match'], sheet.etag)) return reply.code(304).send();
    return reply.type('text/css; charset=utf-8').send(sheet.css);
  });
}
