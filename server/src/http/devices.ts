import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { type DeviceProfile, findDevice } from '../db/devices.js';
import type { DB } from '../db/schema.js';

const lookups = new WeakMap<FastifyRequest, { id: string; found: Promise<{ profile: DeviceProfile | undefined }> }>();

/**
 * The device a request names, read once for the request: the limit on new devices and the
 * validation it guards both need it, and a second read would cost every start a round trip.
 */
export function deviceOfRequest(
  request: FastifyRequest,
  db: Kysely<DB>,
  id: string,
): Promise<{ profile: DeviceProfile | undefined }> {
  const known = lookups.get(request);
  if (known && known.id === id) return known.found;
  const found = findDevice(db, id).then((profile) => ({ profile }));
  lookups.set(request, { id, found });
  return found;
}
