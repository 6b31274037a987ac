/*
 * Answers GET requests for three folders of PNG pictures: flags, team banners and portraits of
 * people. The number in the file name goes through the injected lookups, and the record found
 * supplies both the cache key and what to draw. Rendering runs through one cache shared by the
 * three folders, which holds the bytes together with their entity tag. A bad file name and a
 * record that is not found end in the same 404.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { renderBanner } from '../media/banners.js';
import { flagExists, renderFlag } from '../media/flags.js';
import { sendCacheable, strongEtag } from '../media/http-cache.js';
import { HttpError } from '../http.js';
import { renderPortrait } from '../media/portraits.js';
import { RenderCache } from '../media/render-cache.js';
import { initialsOf } from '../media/svg-text.js';
import { themeColour } from '../media/theme-colours.js';
import { errorAnswers } from '@zelvohub/contract';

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

export default async function imageRoutes(app: FastifyInstance, opts: { lookups: ImageLookups }): Promise<void> {
  const { lookups } = opts;
  const cache = new RenderCache<Rendered>(MAX_CACHED_IMAGES);

  // Keys name what a picture is drawn from, not the id asked for, so people who share initials and a
  // team share one cached portrait, and a renamed team gets a fresh banner.
  const cached = (key: string, render: () => Promise<Buffer>) =>
    cache.get(key, async () => {
      const bytes = await render();
      // Kept beside the bytes, so a cached picture does not need its tag worked out again.
      return { bytes, etag: strongEtag(bytes) };
    });

  // The wildcard takes the whole rest of the path, slashes included, so "a/7.png" reaches
  // idFromFile and fails there.
  function folder(prefix: string, resolve: (id: number) => Promise<Rendered | undefined>) {
    app.get(
      `${prefix}*`,
      { schema: { response: errorAnswers } },
      async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
        const id = idFromFile(request.params['*']);
        if (id === undefined) throw notFound();
        const image = await resolve(id);
        if (!image) throw notFound();
        // Has to come before the body: on "not-modified" the reply goes out without the picture.
        if (sendCacheable(request, reply, image.etag, 'image/png') === 'not-modified') return reply.send();
        return reply.send(image.bytes);
      },
    );
  }

  folder('/ZELVOHUB/Images/Flags/', async (id) => {
    const team = await lookups.team(id);
    return team && flagExists(team.flag) ? cached(`flag:${team.flag}`, () => renderFlag(team.flag)) : undefined;
  });

  folder('/ZELVOHUB/Images/TeamBanners/', async (id) => {
    const team = await lookups.team(id);
    if (!team) return undefined;
    const colour = team.themeColour;
    return cached(`banner:${colour}:${team.name}`, () => renderBanner(team.name, colour));
  });

  folder('/ZELVOHUB/Images/Players/', async (id) => {
    const person = await lookups.person(id);
    if (!person) return undefined;
    const team = await lookups.team(person.teamId);
    // A person whose team is not found still gets a portrait, in the colour themeColour gives for
    // undefined.
    const colour = team?.themeColour ?? themeColour(undefined);
    const initials = initialsOf(person.name);
    return cached(`portrait:${colour}:${initials}`, () => renderPortrait(initials, colour));
  });
}
