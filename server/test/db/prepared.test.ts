/** Queries built once and run with new values: each run gets its own values, constants stay. */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connect.js';
import { prepared, preparedNamed } from '../../src/db/prepared.js';
import { type Harness, startServer } from '../support/harness.js';

/**
 * One server and one database serve all the tests below, so what they write to votes and teams is
 * undone, by a rollback or by writing the old name back.
 */
let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(async () => h?.close());

describe('prepared queries', () => {
  // The constant 0 on rank equals the value that above takes in some runs, so a value has to be
  // told from a constant by its place in the query, not by what it is.
  const teamsOfGroup = prepared((db, groupId: number, above: number) =>
    db
      .selectFrom('teams')
      .select(['id', 'group_id'])
      .where('group_id', '=', groupId)
      .where('id', '>', above)
      .where('rank', '>', 0)
      .orderBy('id'),
  );

  it("puts each run's values in their places and keeps the constants of the query", async () => {
    const db = h.database.db;
    for (const [groupId, above] of [
      [1, 0],
      [2, 0],
      [1, 2],
      [8, 30],
    ] as const) {
      const expected = await db
        .selectFrom('teams')
        .select(['id', 'group_id'])
        .where('group_id', '=', groupId)
        .where('id', '>', above)
        .where('rank', '>', 0)
        .orderBy('id')
        .execute();
      // Two empty lists would be equal whatever values were bound.
      expect(expected.length).toBeGreaterThan(0);
      expect(await teamsOfGroup(db, [groupId, above])).toEqual(expected);
    }
  });

  it('runs on a transaction of the database it was compiled for, and sees its writes', async () => {
    const db = h.database.db;
    const votesOf = prepared((d, deviceId: string) => d.selectFrom('votes').select('match_id').where('device_id', '=', deviceId));
    // A vote must refer to a device that exists, so the device is registered before the insert.
    await h.validate('prepared-1');
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('votes').values({ device_id: 'prepared-1', match_id: 3, side: 1, created_at: 'now' }).execute();
        // The first argument is still the database the query was compiled for; the third makes it
        // run on the transaction, where the uncommitted vote shows.
        expect(await votesOf(db, ['prepared-1'], tx)).toEqual([{ match_id: 3 }]);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await votesOf(db, ['prepared-1'])).toEqual([]);
  });

  it('puts named values in their places whatever order they are given in', async () => {
    const db = h.database.db;
    const teamsBetween = preparedNamed((d, v: { groupId: number; above: number; below: number }) =>
      d
        .selectFrom('teams')
        .select('id')
        .where('group_id', '=', v.groupId)
        .where('id', '>', v.above)
        .where('id', '<', v.below)
        .orderBy('id'),
    );
    const ids = async (values: { groupId: number; above: number; below: number }) =>
      (await teamsBetween(db, values)).map((r) => r.id);
    const all = await ids({ groupId: 1, above: 0, below: 1000 });
    expect(all.length).toBe(4);
    // Both bounds are strict: of the four ids, those above the first and below the last are the
    // middle two, slice(1, 3). The keys come in the reverse of the declared order, so binding them
    // by position would give other rows.
    expect(await ids({ below: all[3]!, above: all[0]!, groupId: 1 })).toEqual(all.slice(1, 3));
    expect(await ids({ groupId: 2, below: 1000, above: 0 })).not.toEqual(all);
  });

  // Building these queries must not throw, as that happens while the tests are collected; the
  // refusal is expected when they run. In the last case sql.ref makes the value a column name in
  // the SQL text, which a later run could not change by binding.
  it.each([
    ['a value left unused', prepared((db, _id: number) => db.selectFrom('teams').select('id')), [1]],
    ['a named value left unused', preparedNamed((db, _v: { id: number }) => db.selectFrom('teams').select('id')), { id: 1 }],
    [
      'a value written into the text',
      prepared((db, column: string) => db.selectFrom('teams').select(sql.ref(column).as('x'))),
      ['id'],
    ],
  ] as const)('refuses %s', async (_name, query, values) => {
    await expect(query(h.database.db, values as never)).rejects.toThrow('must take each of its values as a parameter');
  });
});

describe('reads of one turn of the event loop', () => {
  // Resolves from setImmediate, because awaiting a promise that is already settled stays within
  // the same turn.
  const nextTurn = () => new Promise((turn) => setImmediate(turn));
  const nameOf = prepared((d, id: number) => d.selectFrom('teams').select('name').where('id', '=', id));

  it('see the database as it was when the turn first read it, and what this process writes at once', async () => {
    const db = h.database.db;
    // Begins a fresh turn, so that the read below is its first.
    await nextTurn();
    const [before] = await nameOf(db, [1]);
    // Another process, as the operator's command line is.
    const other = await openDatabase(h.databaseUrl, { migrate: false });
    try {
      await other.db.updateTable('teams').set({ name: 'Elsewhere' }).where('id', '=', 1).execute();
      // Only on SQLite, whose driver is synchronous: with PostgreSQL, waiting for the other
      // connection's reply lets the turn end.
      if (h.database.dialect === 'sqlite') expect(await nameOf(db, [1])).toEqual([before]);
      await nextTurn();
      expect(await nameOf(db, [1])).toEqual([{ name: 'Elsewhere' }]);
      // Written through this process's own connection, so the next read must show it with no new
      // turn in between.
      await db.updateTable('teams').set({ name: 'Here' }).where('id', '=', 1).execute();
      expect(await nameOf(db, [1])).toEqual([{ name: 'Here' }]);
    } finally {
      await other.db.updateTable('teams').set(before!).where('id', '=', 1).execute();
      await other.close();
    }
  });

  it('never see what a transaction under way has not committed', async () => {
    const db = h.database.db;
    const [before] = await nameOf(db, [2]);
    let outside: Promise<unknown> | undefined;
    const rolledBack = db.transaction().execute(async (tx) => {
      await tx.updateTable('teams').set({ name: 'Uncommitted' }).where('id', '=', 2).execute();
      // Started inside the transaction but awaited only after it: a read that had to wait for the
      // transaction's connection would otherwise hold up the very callback that must end first.
      outside = nameOf(db, [2]);
      throw new Error('roll back');
    });
    await expect(rolledBack).rejects.toThrow('roll back');
    expect(await outside).toEqual([before]);
  });
});
