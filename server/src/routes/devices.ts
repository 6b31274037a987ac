import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpoints } from '@zelvohub/contract';
import { stamp } from '../clock.js';
import { registerDevice } from '../db/devices.js';
import type { Dependencies } from '../dependencies.js';
import { isVersionAccepted } from '../domain/version.js';
import { deviceOfRequest } from '../http/devices.js';
import { routeOf } from '../http/endpoint.js';

export default async function deviceRoutes(
  app: FastifyInstance,
  deps: Pick<Dependencies, 'db' | 'minAppVersion'>,
): Promise<void> {
  const { db, minAppVersion } = deps;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.route({
    ...routeOf(endpoints.ValidateAppVersion, { limit: 'newDevices' }),
    async handler(request) {
      const { deviceId, appVersion, os } = request.body;
      // Registered whatever the version, so the operator sees outdated devices too.
      const known = await deviceOfRequest(request, db, deviceId);
      const device = await registerDevice(db, { id: deviceId, appVersion, os, at: stamp() }, known);
      const club = device.membership;
      return {
        VersionMatch: isVersionAccepted(appVersion, minAppVersion),
        FanClubClass: club?.clubClass ?? null,
        FanClubName: club?.clubName ?? null,
        IsBlocked: device.blocked,
        UserDisplayName: club?.displayName ?? null,
        FanClubId: club?.clubId ?? 0,
      };
    },
  });
}
