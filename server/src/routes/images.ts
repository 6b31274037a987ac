import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { endpoints } from '@zelvohub/contract';
import type { DB } from '../db/schema.js';
import { findPerson, findTeam } from '../db/tournament.js';
import type { Dependencies } from '../dependencies.js';
import { sendCacheable, strongEtag } from '../http/cache.js';
import { routeOf } from '../http/endpoint.js';
import { HttpError } from '../http/errors.js';
import { renderBanner } from '../media/banners.js';
import { flagExists, renderFlag } from '../media/flags.js';
import { renderPortrait } from '../media/portraits.js';
import { RenderCache } from '../media/render-cache.js';
import { initialsOf } from '../media/svg-text.js';
import { themeColour } from '../tournament/themes.js';

export interface TeamImageInfo {
  id: number;
  name: string;
  flag: string;
  themeColour: string;
}
export interface PersonImageInfo {
  id: number;
  name: string;
  teamId: number;
  role: 'player' | 'coach';
}
/**
 * Undefined means there is no such record. For the id in the address that becomes a 404; for a
 * person's team it only changes the colour.
 */
export interface ImageLookups {
  team(id: number): Promise<TeamImageInfo | undefined>;
  person(id: number): Promise<PersonImageInfo | undefined>;
}

type FolderEndpoint = typeof endpoints.TeamFlagUrl | typeof endpoints.BannerUrl | typeof endpoints.PlayerImageUrl;

/** 32 flags, 32 banners and one portrait per distinct initials and tint stay well inside this. */
const MAX_CACHED_IMAGES = 800;

interface Rendered {
  bytes: Buffer;
  etag: string;
}

/** Only the canonical form "<positive id>.png" names a picture; anything else is no file of the folder. */
const ID_FILE = /^([1-9][0-9]{0,14})\.png$/;

/**
 * "12.png" gives 12, while "012.png", "0.png" and "12.PNG" give undefined. The pattern stops at 15
 * digits, so the number stays below 2^53 and converts exactly.
 */
function idFromFile(file: string | undefined): number | undefined {
  const match = file === undefined ? null : ID_FILE.exec(file);
  if (!match) return undefined;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : undefined;
}

const notFound = () => new HttpError(404, 'No such image');

/** What the pictures are drawn from, as the stored tournament answers it. */
function imageLookups(db: Kysely<DB>): ImageLookups {
  return {
    async team(id) {
      const team = await findTeam(db, id);
      return team && { id: team.id, name: team.name, flag: team.flag, themeColour: team.themeColour };
    },
    async person(id) {
      const person = await findPerson(db, id);
      return person && { id: person.id, name: person.name, teamId: person.team_id, role: person.role };
    },
  };
}

/** The picture folders: flags, banners and portraits, drawn from what `lookups` answers. */
export async function registerImageFolders(app: FastifyInstance, lookups: ImageLookups): Promise<void> {
  const cache = new RenderCache<Rendered>(MAX_CACHED_IMAGES);

  // Keys name what a picture is drawn from, not the id asked for, so people who share initials and a
  // team share one cached portrait, and a renamed team gets a fresh banner.
  const cached = (key: string, render: () => Promise<Buffer>) =>
    cache.get(key, async () => {
      const bytes = await render();
      return { bytes, etag: strongEtag(bytes) };
    });

  function folder(endpoint: FolderEndpoint, resolve: (id: number) => Promise<Rendered | undefined>) {
    // The answer is a picture, which the schema (errors only) would not let the typed reply send.
    app.route<{ Params: { '*': string } }>({
      ...routeOf(endpoint),
      async handler(request, reply) {
        const id = idFromFile(request.params['*']);
        if (id === undefined) throw notFound();
        const image = await resolve(id);
        if (!image) throw notFound();
        if (sendCacheable(request, reply, image.etag, 'image/png') === 'not-modified') return reply.send();
        return reply.send(image.bytes);
      },
    });
  }

  folder(endpoints.TeamFlagUrl, async (id) => {
    const team = await lookups.team(id);
    return team && flagExists(team.flag) ? cached(`flag:${team.flag}`, () => renderFlag(team.flag)) : undefined;
  });

  folder(endpoints.BannerUrl, async (id) => {
    const team = await lookups.team(id);
    if (!team) return undefined;
    const colour = team.themeColour;
    return cached(`banner:${colour}:${team.name}`, () => renderBanner(team.name, colour));
  });

  folder(endpoints.PlayerImageUrl, async (id) => {
    const person = await lookups.person(id);
    if (!person) return undefined;
    const team = await lookups.team(person.teamId);
    const colour = team?.themeColour ?? themeColour(undefined);
    const initials = initialsOf(person.name);
    return cached(`portrait:${colour}:${initials}`, () => renderPortrait(initials, colour));
  });
}

export default async function imageRoutes(app: FastifyInstance, deps: Pick<Dependencies, 'db'>): Promise<void> {
  await registerImageFolders(app, imageLookups(deps.db));
}
