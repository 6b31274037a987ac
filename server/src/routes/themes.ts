import type { FastifyInstance } from 'fastify';
import { endpoints } from '@zelvohub/contract';
import { currentTournament, type Tournament } from '../db/tournament.js';
import type { Dependencies } from '../dependencies.js';
import { etagMatches, strongEtag } from '../http/cache.js';
import { routeOf } from '../http/endpoint.js';
import { themeSheet } from '../tournament/themes.js';

const sheets = new WeakMap<Tournament, { css: string; etag: string }>();

/** The colours of the loaded tournament's club themes, which the app links as a stylesheet. */
export default async function themeRoutes(app: FastifyInstance, deps: Pick<Dependencies, 'db' | 'now'>): Promise<void> {
  const { db, now } = deps;

  app.route({
    ...routeOf(endpoints.ThemeStylesheet),
    async handler(request, reply) {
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
    },
  });
}
