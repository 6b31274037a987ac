/*
 * Exercises the fan club endpoints over HTTP: the list, the single page, joining, moving, renaming
 * and leaving. join and leave return the whole response so that refusals can be checked, while
 * club, clubs and profile return parsed bodies. The tests share one server and its database, and
 * members stay from test to test, so device ids, names and clubs are chosen not to collide and
 * some exact counts depend on the order of the tests. Where a request must change nothing,
 * tableCounts is taken before and after and compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, BRAZIL, expectRefusal, FRANCE, type Harness, RUSSIA, startServer, tableCounts } from '../support/harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(async () => h?.close());

/**
 * mode stays 1 for a device without a club; the tests that move or rename a member pass 2.
 */
const join = (deviceId: string, fanClubId: number, userDisplayName: string, mode = 1) =>
  h.post(`${API}/AddToOrMoveToFanClub`, { userDisplayName, fanClubId, deviceId, mode });
const leave = (deviceId: string, fanClubId: number) => h.post(`${API}/RemoveFromFanClub/`, { fanClubId, deviceId });
const club = async (id: number) => (await h.get(`${API}/FanClub?id=${id}`)).json();
const clubs = async () => (await h.get(`${API}/AllFanClubs?id=0`)).json() as Array<Record<string, unknown>>;
/**
 * Validation registers a device it does not know yet, so in tests that compare table counts,
 * profile is called after the comparison.
 */
const profile = async (deviceId: string) => (await h.validate(deviceId)).json();

describe('club list and club page', () => {
  it("lists one club per team, themed with the team's theme class", async () => {
    const all = await clubs();
    expect(all).toHaveLength(32);
    // Zero users holds only while nobody has joined Russia, so this test must run before those
    // that add members there.
    expect(all[0]).toEqual({ FanClubId: RUSSIA, FanClubName: 'Russia', FanClubClass: 'Russia', NoOfUsers: 0, NoOfPosts: 0 });
    expect(all.find((c) => c.FanClubName === 'Korea Republic')?.FanClubClass).toBe('KoreaRepublic');
    expect(all.find((c) => c.FanClubName === 'Costa Rica')?.FanClubClass).toBe('CostaRica');
    // The id in the address is the asker's own club; every asker sees the same list.
    expect((await h.get(`${API}/AllFanClubs?id=${FRANCE}`)).json()).toEqual(all);
  });

  it('answers a club page with its members in joining order', async () => {
    await h.member('page-1', BRAZIL, 'Samba');
    await h.member('page-2', BRAZIL, 'Jogo Bonito');
    // The exact match also shows that a member entry carries the display name alone, with no
    // device id. It needs Brazil to have no other members.
    expect(await club(BRAZIL)).toEqual({
      FanClubId: BRAZIL,
      FanClubName: 'Brazil',
      FanClubClass: 'Brazil',
      NoOfUsers: 2,
      NoOfPosts: 0,
      LstUser: [{ UserDisplayName: 'Samba' }, { UserDisplayName: 'Jogo Bonito' }],
    });
  });

  it('answers an empty body for a club that does not exist, which the app reads as null', async () => {
    const res = await h.get(`${API}/FanClub?id=999`);
    // The status is 200, not 404, so only the body tells. The club helper would not do here, as
    // parsing an empty body as JSON throws.
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  it.each([`${API}/FanClub?id=abc`, `${API}/FanClub`, `${API}/AllFanClubs?id=-3`, `${API}/AllFanClubs`])(
    'refuses %s',
    async (url) => {
      expectRefusal(await h.get(url), 400);
    },
  );
});

describe('joining, moving and leaving', () => {
  it('joins a device in no club, which its validation then reports', async () => {
    await h.validate('joiner');
    const res = await join('joiner', FRANCE, '  Allez  ');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ Status: true, IsUserDisplayNameAmbiguous: false });
    // Kept trimmed.
    expect(await profile('joiner')).toMatchObject({
      FanClubId: FRANCE,
      FanClubName: 'France',
      FanClubClass: 'France',
      UserDisplayName: 'Allez',
    });
    // Nobody joins France earlier in these tests; a member added there before this point would
    // break the exact 1.
    expect((await club(FRANCE)).NoOfUsers).toBe(1);
  });

  it('moves a member to another club, leaving the old one', async () => {
    await h.member('mover', RUSSIA, 'Nomad');
    const res = await join('mover', FRANCE, 'Nomad', 2);
    expect(res.json()).toMatchObject({ Status: true, IsUserDisplayNameAmbiguous: false });
    expect(await profile('mover')).toMatchObject({ FanClubId: FRANCE, UserDisplayName: 'Nomad' });
    expect((await club(RUSSIA)).LstUser).not.toContainEqual({ UserDisplayName: 'Nomad' });
    expect((await club(FRANCE)).LstUser).toContainEqual({ UserDisplayName: 'Nomad' });
    // The table is checked as well, because a second membership row left by the move could stay
    // hidden behind a correct profile.
    expect(await h.database.db.selectFrom('memberships').selectAll().where('device_id', '=', 'mover').execute()).toHaveLength(1);
  });

  it('renames a member who joins the own club again', async () => {
    await h.member('renamer', RUSSIA, 'Old Name');
    expect((await join('renamer', RUSSIA, 'New Name', 2)).json().Status).toBe(true);
    expect(await profile('renamer')).toMatchObject({ FanClubId: RUSSIA, UserDisplayName: 'New Name' });
    const russia = await club(RUSSIA);
    // Russia may hold other members, so the filter keeps only names ending in "Name". Both "Old
    // Name" and "New Name" match it, so an entry left under the old name would appear as a second
    // one.
    expect(russia.LstUser.filter((u: { UserDisplayName: string }) => u.UserDisplayName.endsWith('Name'))).toEqual([
      { UserDisplayName: 'New Name' },
    ]);
  });

  // Each row has a club of its own, so a holder from one row cannot cause the refusal in another.
  // The last row matters on SQLite, whose built-in lower() folds ASCII letters only and would keep
  // É and é apart.
  it.each([
    { clubId: 20, taken: 'Blue Tiger', tried: 'Blue Tiger' },
    { clubId: 21, taken: 'Blue Tiger', tried: 'blue tiger' },
    { clubId: 22, taken: 'Blue Tiger', tried: '  BLUE TIGER ' },
    { clubId: 23, taken: 'Émile', tried: 'ÉMILE' },
  ])(
    'refuses "$tried" as a duplicate of "$taken" in the same club (IsUserDisplayNameAmbiguous)',
    async ({ clubId, taken, tried }) => {
      await h.member(`holder-${clubId}`, clubId, taken);
      await h.validate(`second-${clubId}`);
      const before = await tableCounts(h);
      const res = await join(`second-${clubId}`, clubId, tried);
      // A taken name is an ordinary answer with status 200; the refusal stands in the body.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ Status: false, IsUserDisplayNameAmbiguous: true });
      expect(await tableCounts(h)).toEqual(before);
      expect((await profile(`second-${clubId}`)).FanClubId).toBe(0);
    },
  );

  it('allows the same name in another club', async () => {
    await h.member('same-name-1', RUSSIA, 'Twin');
    await h.validate('same-name-2');
    expect((await join('same-name-2', FRANCE, 'Twin')).json()).toMatchObject({ Status: true, IsUserDisplayNameAmbiguous: false });
  });

  it('gives a name taken by one of two devices joining at once to exactly one of them', async () => {
    const devices = Array.from({ length: 10 }, (_, i) => `racer-${i}`);
    // Validated one after another beforehand, so that only the joins compete.
    for (const d of devices) await h.validate(d);
    const answers = await Promise.all(devices.map((d) => join(d, 30, 'Samurai')));
    // The nine losers must get a normal answer too, not a server error from a clash in the
    // database.
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    expect(answers.filter((a) => a.json().Status === true)).toHaveLength(1);
    expect((await club(30)).LstUser).toEqual([{ UserDisplayName: 'Samurai' }]);
  });

  it.each([
    { why: 'an empty name', name: '' },
    { why: 'a name of spaces', name: '    ' },
    { why: 'a name longer than 30 characters', name: 'x'.repeat(31) },
  ])('answers Status false for $why and changes nothing', async ({ name }) => {
    await h.validate('bad-name');
    // Counted after the validation, which may itself add a device row.
    const before = await tableCounts(h);
    const res = await join('bad-name', FRANCE, name);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ Status: false });
    expect(await tableCounts(h)).toEqual(before);
  });

  it('takes a name of 30 characters, counted as characters', async () => {
    await h.validate('long-name');
    // Each ball takes three bytes in UTF-8, so this name is 90 bytes long; a limit of 30 counted
    // in bytes would refuse it.
    expect((await join('long-name', FRANCE, '⚽'.repeat(30))).json().Status).toBe(true);
  });

  it('leaves the own club; the validation then reports no club', async () => {
    await h.member('leaver', RUSSIA, 'Goodbye');
    // Earlier tests leave members in Russia, so the count is read first and compared with one
    // less.
    const members = (await club(RUSSIA)).NoOfUsers;
    const res = await leave('leaver', RUSSIA);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(true);
    expect(await profile('leaver')).toMatchObject({ FanClubId: 0, FanClubName: null, FanClubClass: null, UserDisplayName: null });
    expect((await club(RUSSIA)).NoOfUsers).toBe(members - 1);
    // The name is free again.
    await h.validate('successor');
    // In lower case the name would still clash with "Goodbye" under the duplicate rule, so success
    // proves that leaving freed it.
    expect((await join('successor', RUSSIA, 'goodbye')).json().Status).toBe(true);
  });

  it('refuses to let a device leave a club it is not in, and an unknown device or club', async () => {
    await h.member('stayer', FRANCE, 'Stayer');
    await h.validate('loner');
    const before = await tableCounts(h);
    // A known device gets 409 whether it sits in another club or in none. A device never validated
    // gets 403, and a club that does not exist 404, even for a device that has a club.
    expectRefusal(await leave('stayer', RUSSIA), 409);
    expectRefusal(await leave('loner', FRANCE), 409);
    expectRefusal(await leave('ghost', FRANCE), 403);
    expectRefusal(await leave('stayer', 999), 404);
    expect(await tableCounts(h)).toEqual(before);
    expect(await profile('stayer')).toMatchObject({ FanClubId: FRANCE });
  });

  it('refuses a join by a device never validated, and into a club that does not exist', async () => {
    await h.validate('valid-one');
    const before = await tableCounts(h);
    expectRefusal(await join('ghost', FRANCE, 'Ghost'), 403);
    expectRefusal(await join('valid-one', 999, 'Lost'), 404);
    expect(await tableCounts(h)).toEqual(before);
  });

  // Malformed bodies get 400, unlike an empty or over-long name, which gets 200 with Status false.
  // PostgreSQL text cannot hold a NUL character, so that name has to be stopped before it is
  // stored.
  it.each([
    { why: 'a missing name', body: { fanClubId: FRANCE, deviceId: 'valid-one', mode: 1 } },
    { why: 'a name that is no text', body: { userDisplayName: 12, fanClubId: FRANCE, deviceId: 'valid-one', mode: 1 } },
    { why: 'a club id as text', body: { userDisplayName: 'A', fanClubId: '9', deviceId: 'valid-one', mode: 1 } },
    { why: 'an unknown mode', body: { userDisplayName: 'A', fanClubId: FRANCE, deviceId: 'valid-one', mode: 3 } },
    { why: 'a name with a NUL', body: { userDisplayName: 'A\u0000B', fanClubId: FRANCE, deviceId: 'valid-one', mode: 1 } },
  ])('refuses a join with $why', async ({ body }) => {
    // With the device known, a refusal cannot be the 403 for an unknown one.
    await h.validate('valid-one');
    const before = await tableCounts(h);
    expectRefusal(await h.post(`${API}/AddToOrMoveToFanClub`, body), 400);
    expect(await tableCounts(h)).toEqual(before);
  });
});
