/*
 * Answers the app's device check: one POST records the device, then reports whether its version is
 * accepted, whether it is blocked and which fan club it belongs to.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { registerDevice } from '../db/devices.js';
import { isVersionAccepted } from '../domain/version.js';
import { stamp } from '../http.js';
import { errorAnswers, ValidateDeviceBody, ValidationAnswer } from '@zelvohub/contract';

export default async function deviceRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { db, minAppVersion } = opts.ctx;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  // The newDevices limit looks the id up before this handler registers it, so a device's first
  // call counts against its address and later ones do not.
  r.post(
    '/ValidateDeviceId',
    {
      config: { limit: 'newDevices' },
      schema: { body: ValidateDeviceBody, response: { 200: ValidationAnswer, ...errorAnswers } },
    },
    async (request) => {
      const { deviceId, appVersion, os } = request.body;
      // Registered whatever the version, so the operator sees outdated devices too.
      const device = await registerDevice(db, { id: deviceId, appVersion, os, at: stamp() });
      const club = device.membership;
      // An outdated or blocked device still gets a 200 with flags, not an error. Without a
      // membership the club texts are null and FanClubId is 0.
      return {
        VersionMatch: isVersionAccepted(appVersion, minAppVersion),
        FanClubClass: club?.clubClass ?? null,
        FanClubName: club?.clubName ?? null,
        IsBlocked: device.blocked,
        UserDisplayName: club?.displayName ?? null,
        FanClubId: club?.clubId ?? 0,
      };
    },
  );
}
