/** Queries built once and run with new values: each run gets its own values, constants stay. */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.js';
import { type Harness, startServer } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(async () => h?.close());

describe('prepared queries', () => {
  // The builder's parameters after db are the values of a run, passed later as an array in the
  // same order, here [groupId, above]. The 0 compared with rank belongs to the query and must
  // survive each run.
  const teamsOfGroup = prepared((db, groupId: number, above: number) =>
    db
      .selectFrom('teams')
      .select(['id', 'group_id'])
      .where('group_id', '=', groupId)
      .where('id', '>', above)
      .where('rank', '>', 0)
      .orderBy('id'),
  );

  it('puts each run\'s values in their places and keeps the constants of the query', async () => {
    const db = h.database.db;
    // From [1, 0] to [2, 0] only the group changes, and [1, 2] differs from the first pair only in
    // the bound, so a value stuck from an earlier run or put in the other's place shows up.
    for (const [groupId, above] of [[1, 0], [2, 0], [1, 2], [8, 30]] as const) {
      const expected = await db
        .selectFrom('teams')
        .select(['id', 'group_id'])
        .where('group_id', '=', groupId)
        .where('id', '>', above)
        .where('rank', '>', 0)
        .orderBy('id')
        .execute();
      // Two empty results would agree whatever values were used.
      expect(expected.length).toBeGreaterThan(0);
      expect(await teamsOfGroup(db, [groupId, above])).toEqual(expected);
    }
  });

  it('runs on a transaction of the database it was compiled for, and sees its writes', async () => {
    const db = h.database.db;
    const votesOf = prepared((d, deviceId: string) => d.selectFrom('votes').select('match_id').where('device_id', '=', deviceId));
    await h.validate('prepared-1');
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('votes').values({ device_id: 'prepared-1', match_id: 3, side: 1, created_at: 'now' }).execute();
        // Compiled for db but run on tx: from another PostgreSQL connection the uncommitted row
        // could not be seen.
        expect(await votesOf(db, ['prepared-1'], tx)).toEqual([{ match_id: 3 }]);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await votesOf(db, ['prepared-1'])).toEqual([]);
  });

  // Both queries are built while the tests are collected, so prepared itself must not throw; the
  // refusal comes as a rejected promise on the run.
  it.each([
    ['a value left unused', prepared((db, _id: number) => db.selectFrom('teams').select('id'))],
    ['a value written into the text', prepared((db, column: string) => db.selectFrom('teams').select(sql.ref(column).as('x')))],
  ])('refuses %s', async (_name, query) => {
    await expect(query(h.database.db, ['id' as never])).rejects.toThrow('must take each of its values as a parameter');
  });
});
