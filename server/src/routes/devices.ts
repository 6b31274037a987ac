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
  // Fans run a handful of versions: each is compared with the minimum once, not at every start.
  const accepted = new Map<string, boolean>();
  const isAccepted = (appVersion: string) => {
    let yes = accepted.get(appVersion);
    if (yes === undefined) {
      yes = isVersionAccepted(appVersion, minAppVersion);
      // Made-up versions must not grow it for ever.
      if (accepted.size >= 256) accepted.clear();
      accepted.set(appVersion, yes);
    }
    return yes;
  };

  r.route({
    ...routeOf(endpoints.ValidateAppVersion, { limit: 'newDevices' }),
    async handler(request) {
      const { deviceId, appVersion, os } = request.body;
      // Registered whatever the version, so the operator sees outdated devices too.
      const known = await deviceOfRequest(request, db, deviceId);
      const device = await registerDevice(db, { id: deviceId, appVersion, os, at: stamp() }, known);
      const club = device.membership;
      return {
        VersionMatch: isAccepted(appVersion),
        FanClubClass: club?.clubClass ?? null,
        FanClubName: club?.clubName ?? null,
        IsBlocked: device.blocked,
        UserDisplayName: club?.displayName ?? null,
        FanClubId: club?.clubId ?? 0,
      };
    },
  });
}
