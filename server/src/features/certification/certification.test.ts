/*
 * Exercises certification through the HTTP API of one test server shared by all cases. Applicants
 * file and read their state as app users, while a logged-in operator approves or refuses under
 * /ops/certs. The database is touched directly only to plant a starting state or to read back a
 * stored row. Every case creates its own applicant, so rows left by earlier cases do not disturb
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText } from '../../db/database.ts';
import { createUser, loginOperator, makeTestServer, type OpsClient, type TestServer } from '../../testing/index.ts';
import { certMessages } from './applications.ts';
import { sampleOrganisation, samplePerson } from './samples/documents.ts';
import { applicant as applicantOf, picture as pictureOf } from './test-fixtures.ts';

let server: TestServer;
let ops: OpsClient;
beforeAll(async () => {
  server = await makeTestServer();
  ops = await loginOperator(server);
});
afterAll(() => server.close());

/**
 * Both wrappers read `server` when called, not when defined, because it is assigned only in
 * beforeAll.
 */
const picture = (sid: string) => pictureOf(server, sid);
const applicant = (type?: 1 | 2 | 3) => applicantOf(server, type);

/** Puts the user's application into a state directly, as earlier decisions would have left it. */
async function setState(userId: number, state: 0 | 1 | 2 | 3, type = 1) {
  // Filing relies on a conflict on user_id, so a user has one row at most and the old one must go
  // before the insert.
  await server.app.db.deleteFrom('certifications').where('user_id', '=', userId).execute();
  // State 0 is never stored: it is the absence of a row, which /realname_info reports as 0.
  if (state === 0) return;
  await server.app.db
    .insertInto('certifications')
    .values({ user_id: userId, state, type, ...samplePerson, id_card_path: '', id_card_hold: '', refused: state === 3 ? '照片模糊' : '', applied_at: timeText() })
    .execute();
}

describe('certification state machine', () => {
  // The columns are starting state, action, whether it is allowed, and the state afterwards. State
  // 1 is under review, 2 approved, 3 refused; applying works from 0 and 3, deciding only from 1.
  it.each([
    [0, 'apply', true, 1],
    [3, 'apply', true, 1],
    [1, 'apply', false, 1],
    [2, 'apply', false, 2],
    [1, 'approve', true, 2],
    [1, 'refuse', true, 3],
    [0, 'approve', false, 0],
    [2, 'refuse', false, 2],
    [3, 'approve', false, 3],
  ] as const)('from state %i, %s → allowed %s, state %i', async (from, action, allowed, to) => {
    const a = await applicant();
    await setState(a.user.id, from);
    if (action === 'apply') {
      const reply = await a.apply();
      expect(reply.success).toBe(allowed);
      if (allowed) expect(reply.message).toBe(certMessages.filed);
    } else {
      const reply = await ops.post(`/ops/certs/${a.user.id}/${action}`, { reason: '照片不清晰' });
      // A decision that finds no application in state 1 changes nothing and sends the operator
      // back with done=stale.
      expect(reply.location).toBe(`/ops/certs?done=${allowed ? 'ok' : 'stale'}`);
    }
    expect((await a.info()).state).toBe(to);
  });

  it('shows the refusal reason, forgets it on applying again, and gives cert_type the approved kind', async () => {
    const a = await applicant(2);
    expect(await a.info()).toEqual({ state: 0, refused: '' });
    expect((await a.apply()).success).toBe(true);
    await ops.post(`/ops/certs/${a.user.id}/refuse`, { reason: '营业执照已过期' });
    expect(await a.info()).toEqual({ state: 3, refused: '营业执照已过期' });
    // A refusal leaves cert_type alone; decideApplication writes it only on approval.
    expect(await a.certType()).toBe(0);

    expect((await a.apply()).success).toBe(true);
    expect(await a.info()).toEqual({ state: 1, refused: '' });
    await ops.post(`/ops/certs/${a.user.id}/approve`);
    expect(await a.info()).toEqual({ state: 2, refused: '' });
    expect(await a.certType()).toBe(2);
  });

  it('files one application when two are sent at once', async () => {
    const a = await applicant();
    // Even if all three requests read state 0 first, the insert skips a user_id conflict and the
    // update requires state 3, so one files and the others are refused.
    const replies = await Promise.all([a.apply(), a.apply(), a.apply()]);
    expect(replies.filter((r) => r.success)).toHaveLength(1);
  });
});

describe('what /realname_cert checks, whatever the app sent', () => {
  // The wrong numbers differ from the samples in the last character only. For the ID the weighted
  // sum is 226 and 226 % 11 = 6, which selects check character 6, so a final 5 fails. For the
  // credit code the sum is 2595, 2595 % 31 = 22 and 31 - 22 = 9, so a final 8 fails.
  it.each([
    ['a wrong ID check digit', 1, { code: '330106199003071235' }, certMessages.badIdNumber],
    ['an empty name', 1, { name: '   ' }, certMessages.name],
    ['no hand-held picture', 1, { id_card_hold: '' }, certMessages.idCardHold],
    ['a picture address of another site', 1, { id_card_path: 'https://example.com/uploads/0123456789abcdef0123456789abcdef.png' }, certMessages.idCard],
    ['a wrong credit code check character', 2, { credit_code: '91330106MA2H7Q8K38' }, certMessages.badCreditCode],
    ['no licence picture', 3, { license_path: '' }, certMessages.license],
    ['no representative', 2, { representative: '' }, certMessages.representative],
  ] as const)('refuses %s', async (_case, type, overrides, message) => {
    const a = await applicant(type);
    const reply = await a.apply(overrides);
    expect(reply).toMatchObject({ success: false, message });
    expect((await a.info()).state).toBe(0);
  });

  it("refuses another user's picture", async () => {
    const a = await applicant();
    const other = await createUser(server);
    const reply = await a.apply({ id_card_hold: await picture(other.sid) });
    expect(reply).toMatchObject({ success: false, message: certMessages.idCardHold });
  });

  it('keeps the path of our copy of each picture, whatever host or scheme the address named', async () => {
    const a = await applicant(2);
    const name = (address: string) => new URL(address).pathname.split('/').pop()!;
    await a.apply({
      id_card_path: `https://elsewhere.example/uploads/${name(a.fields.id_card_path)}?x=1`,
      id_card_hold: `javascript:/uploads/${name(a.fields.id_card_hold)}`,
      license_path: `//elsewhere.example/uploads/${name(a.fields.license_path)}#y`,
    });
    const row = await server.app.db.selectFrom('certifications').selectAll().where('user_id', '=', a.user.id).executeTakeFirstOrThrow();
    expect([row.state, row.id_card_path, row.id_card_hold, row.license_path]).toEqual([
      1,
      ...[a.fields.id_card_path, a.fields.id_card_hold, a.fields.license_path].map((address) => `/uploads/${name(address)}`),
    ]);
  });

  it('keeps no organisation fields on a personal application', async () => {
    const a = await applicant(1);
    // The fixture blanks these fields for type 1, so they are sent explicitly to show that the
    // server drops them.
    await a.apply({ ...sampleOrganisation, license_path: a.fields.id_card_path });
    const row = await server.app.db.selectFrom('certifications').selectAll().where('user_id', '=', a.user.id).executeTakeFirstOrThrow();
    expect([row.store_name, row.credit_code, row.representative, row.license_path]).toEqual(['', '', '', '']);
  });
});
