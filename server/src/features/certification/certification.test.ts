import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText } from '../../db/database.ts';
import { call, createUser, loginOperator, makePng, makeTestServer, upload, type OpsClient, type TestServer } from '../../testing/index.ts';
import { addOperator, changeOperatorPassword } from '../ops/operators.ts';
import { certMessages } from './applications.ts';
import { sampleOrganisation, samplePerson } from './samples/documents.ts';

let server: TestServer;
let ops: OpsClient;
beforeAll(async () => {
  server = await makeTestServer();
  ops = await loginOperator(server);
});
afterAll(() => server.close());

async function picture(sid: string): Promise<string> {
  const reply = await upload(server, '/upload_image', { sid, content: makePng(), filename: 'a.png' });
  return reply.data.path;
}

/** A user with three pictures uploaded and a complete application of the kind, ready to send. */
async function applicant(type: 1 | 2 | 3 = 1) {
  const { user, sid } = await createUser(server);
  const [id_card_path, id_card_hold, license_path] = [await picture(sid), await picture(sid), await picture(sid)];
  const fields = {
    type: String(type),
    ...samplePerson,
    id_card_path,
    id_card_hold,
    store_name: type === 1 ? '' : sampleOrganisation.store_name,
    credit_code: type === 1 ? '' : sampleOrganisation.credit_code,
    representative: type === 1 ? '' : sampleOrganisation.representative,
    license_path: type === 1 ? '' : license_path,
  };
  const apply = (overrides: Record<string, string> = {}) => call(server, '/realname_cert', { method: 'POST', sid, data: { ...fields, ...overrides } });
  const info = async () => (await call(server, '/realname_info', { sid })).data;
  const certType = async () => (await call(server, '/get_user_info', { sid })).data.item_info.cert_type;
  return { user, sid, fields, apply, info, certType };
}

/** Puts the user's application into a state directly, as earlier decisions would have left it. */
async function setState(userId: number, state: 0 | 1 | 2 | 3, type = 1) {
  await server.app.db.deleteFrom('certifications').where('user_id', '=', userId).execute();
  if (state === 0) return;
  await server.app.db
    .insertInto('certifications')
    .values({ user_id: userId, state, type, ...samplePerson, id_card_path: '', id_card_hold: '', refused: state === 3 ? '照片模糊' : '', applied_at: timeText() })
    .execute();
}

describe('certification state machine', () => {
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
    expect(await a.certType()).toBe(0);

    expect((await a.apply()).success).toBe(true);
    expect(await a.info()).toEqual({ state: 1, refused: '' });
    await ops.post(`/ops/certs/${a.user.id}/approve`);
    expect(await a.info()).toEqual({ state: 2, refused: '' });
    expect(await a.certType()).toBe(2);
  });

  it('files one application when two are sent at once', async () => {
    const a = await applicant();
    const replies = await Promise.all([a.apply(), a.apply(), a.apply()]);
    expect(replies.filter((r) => r.success)).toHaveLength(1);
  });
});

describe('what /realname_cert checks, whatever the app sent', () => {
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
    await a.apply({ ...sampleOrganisation, license_path: a.fields.id_card_path });
    const row = await server.app.db.selectFrom('certifications').selectAll().where('user_id', '=', a.user.id).executeTakeFirstOrThrow();
    expect([row.store_name, row.credit_code, row.representative, row.license_path]).toEqual(['', '', '', '']);
  });
});

describe('operators console', () => {
  it('writes who decided what and when to the audit log', async () => {
    const [refused, approved] = [await applicant(), await applicant(3)];
    await refused.apply();
    await approved.apply();
    await ops.post(`/ops/certs/${refused.user.id}/refuse`, { reason: '手持照片看不清' });
    await ops.post(`/ops/certs/${approved.user.id}/approve`);
    const log = await server.app.db
      .selectFrom('audit_log')
      .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
      .select(['operators.name', 'audit_log.action', 'audit_log.subject', 'audit_log.detail', 'audit_log.created_at'])
      .where('subject', 'in', [`user:${refused.user.id}`, `user:${approved.user.id}`])
      .orderBy('audit_log.id')
      .execute();
    expect(log.map(({ created_at: _at, ...rest }) => rest)).toEqual([
      { name: ops.name, action: 'cert_refuse', subject: `user:${refused.user.id}`, detail: '手持照片看不清' },
      { name: ops.name, action: 'cert_approve', subject: `user:${approved.user.id}`, detail: 'type 3' },
    ]);
    expect(log.every((e) => !Number.isNaN(Date.parse(e.created_at)))).toBe(true);
  });

  it('shows an application with its fields and pictures in the queue, and refuses a refusal without reason', async () => {
    const a = await applicant(2);
    await a.apply();
    const queue = await ops.get('/ops/certs');
    const path = (address: string) => new URL(address).pathname.replace('/uploads/', '/ops/pictures/');
    for (const shown of [samplePerson.code, sampleOrganisation.credit_code, `src="${path(a.fields.id_card_hold)}"`, `src="${path(a.fields.license_path)}"`]) {
      expect(queue.body).toContain(shown);
    }
    expect((await ops.post(`/ops/certs/${a.user.id}/refuse`, { reason: ' ' })).status).toBe(400);
    expect((await a.info()).state).toBe(1);
  });

  it('serves filed pictures to their owner and to operators only, never by the address alone', async () => {
    const a = await applicant(2);
    const other = await createUser(server);
    const name = new URL(a.fields.id_card_hold).pathname.split('/').pop()!;
    const status = async (url: string, headers: Record<string, string> = {}) => (await server.app.inject({ url, headers })).statusCode;
    expect(await status(`/uploads/${name}`)).toBe(200);
    await a.apply();
    expect({
      guest: await status(`/uploads/${name}`),
      other: await status(`/uploads/${name}`, { sid: other.sid }),
      owner: await status(`/uploads/${name}`, { sid: a.sid }),
      operator: (await ops.get(`/ops/pictures/${name}`)).status,
      consoleWithoutLogin: await status(`/ops/pictures/${name}`),
    }).toEqual({ guest: 404, other: 404, owner: 200, operator: 200, consoleWithoutLogin: 303 });
  });

  it("keeps a name's writing direction from turning the id after it around", async () => {
    // U+202E shows what follows right to left: "（ID 12）" would read "（21 DI）".
    const a = await applicant();
    await server.app.db.updateTable('users').set({ name: '\u202e林' }).where('id', '=', a.user.id).execute();
    await a.apply();
    await call(server, '/feedback', { method: 'POST', sid: a.sid, data: { type: '1', txt: '好', contact: '林' } });
    for (const page of ['/ops/certs', '/ops/feedback']) {
      expect({ page, isolated: (await ops.get(page)).body.includes(`<bdi>\u202e林</bdi>（ID ${a.user.id}`) }).toEqual({ page, isolated: true });
    }
  });

  it('shows the feedback inbox with each text escaped and its pictures in order', async () => {
    const { user, sid } = await createUser(server);
    const pictures = [await upload(server, '/upload_image', { sid, content: makePng(), filename: 'a.png' }), await upload(server, '/upload_image', { sid, content: makePng(), filename: 'b.png' })];
    const sent = await call(server, '/feedback', {
      method: 'POST',
      sid,
      data: { type: '2', txt: '<script>alert(1)</script>页面打不开', contact: 'wx-lin', img_ids: `${pictures[1]!.data.id},${pictures[0]!.data.id}` },
    });
    expect(sent.success).toBe(true);
    const inbox = (await ops.get('/ops/feedback')).body;
    expect(inbox).toContain('&lt;script&gt;alert(1)&lt;/script&gt;页面打不开');
    expect(inbox).not.toContain('<script>');
    expect(inbox).toContain(`<bdi>${user.name}</bdi>（ID ${user.id}）`);
    const shown = [...inbox.matchAll(/<img src="\/uploads\/([^"]+)"/g)].map((m) => m[1]);
    expect(shown).toEqual([pictures[1]!, pictures[0]!].map((p) => p.data.path.split('/').pop()));
  });

  it('keeps user and operator sessions apart', async () => {
    const { sid } = await createUser(server);
    const token = decodeURIComponent(ops.cookie.split('=')[1]!);
    // An operator's token is no app session, in the header or anywhere else.
    expect(await call(server, '/realname_info', { sid: token })).toMatchObject({ success: false, field: 'login' });
    const asUser = await server.app.inject({ method: 'GET', url: '/ops/certs', headers: { sid, cookie: `sid=${sid}; ops_session=${sid}` } });
    expect([asUser.statusCode, asUser.headers.location]).toEqual([303, '/ops/login']);
  });

  it('refuses forms from other sites and forms without the session token', async () => {
    const a = await applicant();
    await a.apply();
    const send = (headers: Record<string, string>, csrf: string) =>
      server.app.inject({
        method: 'POST',
        url: `/ops/certs/${a.user.id}/approve`,
        headers: { cookie: ops.cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: `_csrf=${encodeURIComponent(csrf)}`,
      });
    expect((await send({ origin: 'https://evil.example' }, ops.csrf)).statusCode).toBe(403);
    expect((await send({}, 'forged')).statusCode).toBe(403);
    expect((await a.info()).state).toBe(1);
  });

  it('takes control characters in console forms without a server error (PostgreSQL stores no NUL)', async () => {
    const login = await server.app.inject({
      method: 'POST',
      url: '/ops/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ name: `${ops.name}\u0000`, password: 'correct horse battery' }).toString(),
    });
    expect([login.statusCode, login.body.includes('账号或密码错误')]).toEqual([401, true]);
    const a = await applicant();
    await a.apply();
    await ops.post(`/ops/certs/${a.user.id}/refuse`, { reason: '照片\u0000模糊\n请重拍' });
    expect(await a.info()).toEqual({ state: 3, refused: '照片模糊\n请重拍' });
  });

  it('takes its own forms behind a proxy that ends TLS, and marks the cookie Secure there', async () => {
    const behind = await makeTestServer({ env: { PUBLIC_URL: 'https://ops.example.com' } });
    try {
      await addOperator(behind.app.db, 'proxied', 'correct horse battery');
      const login = (origin: string) =>
        behind.app.inject({
          method: 'POST',
          url: '/ops/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
          payload: 'name=proxied&password=correct+horse+battery',
        });
      const ours = await login('https://ops.example.com');
      expect([ours.statusCode, String(ours.headers['set-cookie'])]).toEqual([303, expect.stringContaining('; Secure')]);
      expect((await login('http://ops.example.com')).statusCode).toBe(403);
    } finally {
      await behind.close();
    }
  });

  const tryLoginAs = (name: string, password: string, remoteAddress = '127.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/ops/login',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ name, password }).toString(),
    });

  it('answers a name nobody has exactly as a known one: the same pages, the same lock, the same slow check', async () => {
    const known = await loginOperator(server, 'the right password');
    const run = async (name: string) => {
      const pages: string[] = [];
      const times: number[] = [];
      for (let i = 0; i < 6; i++) {
        const started = performance.now();
        const reply = await tryLoginAs(name, 'a wrong password', '10.0.0.7');
        times.push(performance.now() - started);
        pages.push(`${reply.statusCode} ${reply.body}`);
      }
      const checked = times.slice(0, 5).sort((x, y) => x - y);
      return { pages, median: checked[2]! };
    };
    const [ofKnown, ofUnknown] = [await run(known.name), await run('nobody-here')];
    expect(ofUnknown.pages).toEqual(ofKnown.pages);
    expect(ofKnown.pages.at(-1)).toContain('尝试次数过多');
    // Both took the slow check (scrypt, tens of milliseconds); a skipped one answers in one or two.
    expect(ofUnknown.median / ofKnown.median).toBeGreaterThan(0.33);
    expect(ofUnknown.median / ofKnown.median).toBeLessThan(3);
  });

  it('locks an operator out only at the address the wrong passwords came from', async () => {
    const op = await loginOperator(server, 'the right password');
    for (let i = 0; i < 5; i++) await tryLoginAs(op.name, 'a wrong password', '203.0.113.9');
    expect((await tryLoginAs(op.name, 'the right password', '203.0.113.9')).body).toContain('尝试次数过多');
    expect((await tryLoginAs(op.name, 'the right password', '198.51.100.4')).statusCode).toBe(303);
    // A new password lifts the lock everywhere.
    await changeOperatorPassword(server.app.db, op.name, 'another right password');
    expect((await tryLoginAs(op.name, 'another right password', '203.0.113.9')).statusCode).toBe(303);
  });

  it('locks an operator after five wrong passwords, however fast they come', async () => {
    const op = await loginOperator(server, 'the right password');
    const tryLogin = (password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/ops/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ name: op.name, password }).toString(),
      });
    const wrong = await Promise.all(Array.from({ length: 8 }, () => tryLogin('a wrong password')));
    expect(wrong.filter((r) => r.body.includes('尝试次数过多')).length).toBe(3);
    const right = await tryLogin('the right password');
    expect(right.statusCode).toBe(401);
  });
});
