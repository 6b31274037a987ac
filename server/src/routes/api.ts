/** The app's requests: every resource's routes under the one prefix the app addresses them by. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { UploadStorage } from '../storage/uploads.js';
import clubRoutes from './clubs.js';
import deviceRoutes from './devices.js';
import postRoutes from './posts.js';
import tournamentRoutes, { tournamentRoutesInCapitals } from './tournament.js';
import uploadRoutes, { type SweepClaim, type UploadBounds } from './uploads.js';
import voteRoutes from './votes.js';

export const API_PREFIX = '/ZelvoHub/api/ZelvoHub';
/**
 * The same prefix as the app spells it for the teams, the group and knockout matches and a
 * team's details. Paths are matched case by case, so these routes have a scope of their own.
 */
export const API_PREFIX_IN_CAPITALS = '/ZELVOHUB/api/ZelvoHub';

export interface ApiOptions {
  ctx: AppContext;
  storage: UploadStorage;
  claimSweep?: SweepClaim;
  bounds: UploadBounds;
}

async function api(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { ctx } = opts;
  await app.register(deviceRoutes, { ctx });
  await app.register(tournamentRoutes, { ctx });
  await app.register(voteRoutes, { ctx });
  await app.register(clubRoutes, { ctx });
  await app.register(postRoutes, { ctx });
  await app.register(uploadRoutes, {
    storage: opts.storage,
    claimSweep: opts.claimSweep,
    bounds: opts.bounds,
    limits: ctx.limits,
  });
}

export default async function apiRoutes(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  await app.register(api, { ...opts, prefix: API_PREFIX });
  await app.register(tournamentRoutesInCapitals, { ctx: opts.ctx, prefix: API_PREFIX_IN_CAPITALS });
}
