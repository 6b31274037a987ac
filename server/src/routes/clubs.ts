import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpoints } from '@zelvohub/contract';
import { AnswerCache } from '../answer-cache.js';
import { stamp } from '../clock.js';
import { findClub, joinClub, leaveClub, listClubs, listMembers } from '../db/clubs.js';
import type { Dependencies } from '../dependencies.js';
import { checkDisplayName } from '../domain/display-name.js';
import { emptyAnswer, routeOf, sendJson } from '../http/endpoint.js';
import { conflict, forbidden, notFound } from '../http/errors.js';

interface ClubRow {
  id: number;
  name: string;
  theme_class: string;
  member_count: number;
  post_count: number;
}

const clubRecord = (c: ClubRow) => ({
  FanClubId: c.id,
  FanClubName: c.name,
  FanClubClass: c.theme_class,
  NoOfUsers: c.member_count,
  NoOfPosts: c.post_count,
});

/** Room for the serialised member lists of the 32 clubs: tens of thousands of names each. */
const MEMBER_LIST_CACHE_BYTES = 32 * 1024 * 1024;

export default async function clubRoutes(app: FastifyInstance, deps: Pick<Dependencies, 'db'>): Promise<void> {
  const { db } = deps;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // Every visit of a club page lists its members: the list is built once per change of them.
  const memberLists = new AnswerCache<number>(MEMBER_LIST_CACHE_BYTES);

  // The id is the asking device's own club; every device sees every club, so it changes nothing.
  r.route({
    ...routeOf(endpoints.GetAllFanClubList),
    handler: async () => (await listClubs(db)).map(clubRecord),
  });

  r.route({
    ...routeOf(endpoints.GetFanClubDetailByID),
    async handler(request, reply) {
      const club = await findClub(db, request.query.id);
      if (!club) return emptyAnswer(reply);
      const members = await memberLists.get(club.id, club.members_revision, async () =>
        JSON.stringify((await listMembers(db, club.id)).map((name) => ({ UserDisplayName: name }))),
      );
      // The counts change with every post, the members far less often: only the list is kept.
      return sendJson(reply, `${JSON.stringify(clubRecord(club)).slice(0, -1)},"LstUser":${members}}`);
    },
  });

  r.route({
    ...routeOf(endpoints.JoinFanClub, { limit: 'clubChanges' }),
    async handler(request) {
      const { userDisplayName, fanClubId, deviceId } = request.body;
      if (!(await findClub(db, fanClubId))) throw notFound(`There is no fan club ${fanClubId}`);
      // The app lets any name through and shows every unsuccessful answer as a refused name, so a
      // name breaking the rules is answered here, not refused with an error that would close the app.
      const name = checkDisplayName(userDisplayName);
      if (!name.ok) return { Status: false, IsUserDisplayNameAmbiguous: false, Message: name.message };

      // Mode 1 (join) and mode 2 (move) end the same way: the device in this club under this name.
      const outcome = await joinClub(db, {
        deviceId,
        clubId: fanClubId,
        displayName: name.name,
        nameKey: name.key,
        at: stamp(),
      });
      switch (outcome) {
        case 'joined':
          return { Status: true, IsUserDisplayNameAmbiguous: false, Message: null };
        case 'name-taken':
          return { Status: false, IsUserDisplayNameAmbiguous: true, Message: 'This name is taken in this club' };
        case 'unknown-device':
          throw forbidden('This device has not been validated');
        case 'unknown-club':
          throw notFound(`There is no fan club ${fanClubId}`);
      }
    },
  });

  r.route({
    ...routeOf(endpoints.UnJoinFromFanClub, { limit: 'clubChanges' }),
    async handler(request) {
      const { fanClubId, deviceId } = request.body;
      if (!(await findClub(db, fanClubId))) throw notFound(`There is no fan club ${fanClubId}`);
      const outcome = await leaveClub(db, { deviceId, clubId: fanClubId, at: stamp() });
      if (outcome === 'unknown-device') throw forbidden('This device has not been validated');
      if (outcome === 'not-member') throw conflict(`This device is not a member of fan club ${fanClubId}`);
      return true;
    },
  });
}
