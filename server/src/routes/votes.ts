import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpoints } from '@zelvohub/contract';
import { stamp } from '../clock.js';
import { findDevice } from '../db/devices.js';
import { currentTournament } from '../db/tournament.js';
import { castVote } from '../db/votes.js';
import type { Dependencies } from '../dependencies.js';
import { voteShares } from '../domain/votes.js';
import { addressKey } from '../http/address.js';
import { routeOf } from '../http/endpoint.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';

export default async function voteRoutes(app: FastifyInstance, deps: Pick<Dependencies, 'db' | 'now' | 'limits'>): Promise<void> {
  const { db, now, limits } = deps;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.route({
    ...routeOf(endpoints.AddVote, { limit: 'votes' }),
    async handler(request) {
      const { teamId, matchId, deviceId } = request.body;
      const device = await findDevice(db, deviceId);
      if (!device) throw forbidden('This device has not been validated');
      if (!device.membership) throw forbidden('Only members of a fan club can vote');

      const match = (await currentTournament(db, now())).state.byId.get(matchId);
      if (!match) throw notFound(`There is no match ${matchId}`);
      // A prediction taken once the match is under way, or over, would count what is already seen.
      if (match.status !== 'Upcoming') throw conflict(`Voting on match ${matchId} closed at its kick-off`);
      if (match.home.teamId === 0 || match.away.teamId === 0) {
        throw conflict(`The sides of match ${matchId} are not decided yet`);
      }
      const side = teamId === match.home.teamId ? 1 : teamId === match.away.teamId ? 2 : undefined;
      if (!side) throw badRequest(`Team ${teamId} does not play in match ${matchId}`);

      const vote = await castVote(db, {
        deviceId,
        matchId,
        side,
        at: stamp(),
        address: addressKey(request.ip),
        countedPerAddress: limits.votesCountedPerAddressPerMatch,
      });
      const shares = voteShares(vote.counts.defended, vote.counts.opponent);
      return {
        MatchID: matchId,
        DefendedVotePercentage: shares.defended,
        OpponentVotePercentage: shares.opponent,
        VotedForDefended: vote.side === 1 ? 1 : 0,
        VotedForOppenent: vote.side === 2 ? 1 : 0,
      };
    },
  });
}
