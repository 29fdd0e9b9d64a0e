/*
 * Exercises the operators' console through HTTP requests injected into a test server:
 * certification decisions, feedback, releases, the audit log, and the login with its lock and
 * logout. The tests share one server, its database and one logged-in operator, so rows left by one
 * test are visible to the next. They therefore create their own applicants and users, and a test
 * that locks or logs out an operator makes one of its own. Most check the reply and then the state
 * behind it, to show that a refused request changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, loginOperator, makePng, makeTestServer, upload, type OpsClient, type TestServer } from '../../testing/index.ts';
import { applicant as applicantOf } from '../certification/test-fixtures.ts';
import { samplePerson, sampleOrganisation } from '../certification/samples/documents.ts';
import { addOperator, changeOperatorPassword } from './operators.ts';

/**
 * Assigned in beforeAll, so these may be read inside tests and helpers but not while the describe
 * block is being set up.
 */
let server: TestServer;
let ops: OpsClient;
beforeAll(async () => {
  server = await makeTestServer();
  ops = await loginOperator(server);
});
afterAll(() => server.close());

/**
 * Binds the fixture to the shared server. It is a function because server has no value yet when
 * this line runs.
 */
const applicant = (type?: 1 | 2 | 3) => applicantOf(server, type);

describe('operators console', () => {
  it('writes who decided what and when to the audit log', async () => {
    // The two are awaited one after the other. The second applies as type 3, which is what the
    // approval's audit detail must show.
    const [refused, approved] = [await applicant(), await applicant(3)];
    await refused.apply();
    await approved.apply();
    await ops.post(`/ops/certs/${refused.user.id}/refuse`, { reason: '手持照片看不清' });
    await ops.post(`/ops/certs/${approved.user.id}/approve`);
    // Filtering by the two subjects keeps entries of other tests out, and ordering by id gives the
    // order in which the decisions were made.
    const log = await server.app.db
      .selectFrom('audit_log')
      .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
      .select(['operators.name', 'audit_log.action', 'audit_log.subject', 'audit_log.detail', 'audit_log.created_at'])
      .where('subject', 'in', [`user:${refused.user.id}`, `user:${approved.user.id}`])
      .orderBy('audit_log.id')
      .execute();
    // The time differs from run to run, so it is taken out of this comparison and checked
    // separately below.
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
    // Maps a picture's upload address to the console's own route: /uploads/x.png becomes
    // /ops/pictures/x.png. The queue must link to the latter, since filed pictures are not served
    // to everyone under the former.
    const path = (address: string) => new URL(address).pathname.replace('/uploads/', '/ops/pictures/');
    for (const shown of [samplePerson.code, sampleOrganisation.credit_code, `src="${path(a.fields.id_card_hold)}"`, `src="${path(a.fields.license_path)}"`]) {
      expect(queue.body).toContain(shown);
    }
    // A single space counts as no reason, so the form is refused; the state read next is still 1,
    // as after applying.
    expect((await ops.post(`/ops/certs/${a.user.id}/refuse`, { reason: ' ' })).status).toBe(400);
    expect((await a.info()).state).toBe(1);
  });

  it('serves filed pictures to their owner and to operators only, never by the address alone', async () => {
    const a = await applicant(2);
    const other = await createUser(server);
    // The last part of the path is the file name, which both picture routes take.
    const name = new URL(a.fields.id_card_hold).pathname.split('/').pop()!;
    const status = async (url: string, headers: Record<string, string> = {}) => (await server.app.inject({ url, headers })).statusCode;
    // Before the application is sent the picture opens by its address alone. The same request is
    // repeated after apply, so the 404 there comes from the filing and not from a wrong name.
    expect(await status(`/uploads/${name}`)).toBe(200);
    await a.apply();
    // Collecting the results under names lets one failed comparison show who got what. Strangers
    // get 404, as for a missing file, while the console without a login redirects with 303.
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
    // Written straight into the database, so the test does not depend on whether the app's own
    // forms would accept such a name.
    await server.app.db.updateTable('users').set({ name: '\u202e林' }).where('id', '=', a.user.id).execute();
    await a.apply();
    await call(server, '/feedback', { method: 'POST', sid: a.sid, data: { type: '1', txt: '好', contact: '林' } });
    for (const page of ['/ops/certs', '/ops/feedback']) {
      // The page's address is part of the compared object only so that a failure tells which page
      // it was.
      expect({ page, isolated: (await ops.get(page)).body.includes(`<bdi>\u202e林</bdi>（ID ${a.user.id}`) }).toEqual({ page, isolated: true });
    }
  });

  it('shows the feedback inbox with each text escaped and its pictures in order', async () => {
    const { user, sid } = await createUser(server);
    // The uploads run in sequence, so the first picture is stored before the second.
    const pictures = [await upload(server, '/upload_image', { sid, content: makePng(), filename: 'a.png' }), await upload(server, '/upload_image', { sid, content: makePng(), filename: 'b.png' })];
    // The ids are sent with the second picture first. An inbox that sorted pictures by id or
    // upload time would fail the order check below.
    const sent = await call(server, '/feedback', {
      method: 'POST',
      sid,
      data: { type: '2', txt: '<script>alert(1)</script>页面打不开', contact: 'wx-lin', img_ids: `${pictures[1]!.data.id},${pictures[0]!.data.id}` },
    });
    expect(sent.success).toBe(true);
    const inbox = (await ops.get('/ops/feedback')).body;
    expect(inbox).toContain('&lt;script&gt;alert(1)&lt;/script&gt;页面打不开');
    // Holds for the whole page, which works because the console's pages contain no script of their
    // own.
    expect(inbox).not.toContain('<script>');
    expect(inbox).toContain(`<bdi>${user.name}</bdi>（ID ${user.id}）`);
    // Collects every uploaded picture in page order. The other feedback in this file has no
    // pictures, so exactly these two are expected; a new test that sends some to the shared server
    // would break this.
    const shown = [...inbox.matchAll(/<img src="\/uploads\/([^"]+)"/g)].map((m) => m[1]);
    expect(shown).toEqual([pictures[1]!, pictures[0]!].map((p) => p.data.path.split('/').pop()));
  });

  it('keeps user and operator sessions apart', async () => {
    const { sid } = await createUser(server);
    // The cookie is one name=value pair. The token is base64url without padding, so splitting at
    // the equals sign does not cut it short.
    const token = decodeURIComponent(ops.cookie.split('=')[1]!);
    // An operator's token is no app session, in the header or anywhere else.
    expect(await call(server, '/realname_info', { sid: token })).toMatchObject({ success: false, field: 'login' });
    // The user's session is offered in every place at once, even under the console's cookie name,
    // and still leads to the login page.
    const asUser = await server.app.inject({ method: 'GET', url: '/ops/certs', headers: { sid, cookie: `sid=${sid}; ops_session=${sid}` } });
    expect([asUser.statusCode, asUser.headers.location]).toEqual([303, '/ops/login']);
  });

  it('refuses forms from other sites and forms without the session token', async () => {
    const a = await applicant();
    await a.apply();
    // Sends a logged-in operator's approval in which only the origin and the form token vary, so
    // that each case below is wrong in one respect.
    const send = (headers: Record<string, string>, csrf: string) =>
      server.app.inject({
        method: 'POST',
        url: `/ops/certs/${a.user.id}/approve`,
        headers: { cookie: ops.cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: `_csrf=${encodeURIComponent(csrf)}`,
      });
    // The token is right here and only the origin is foreign; the next request has no origin and a
    // wrong token. Each refusal thus proves its own check.
    expect((await send({ origin: 'https://evil.example' }, ops.csrf)).statusCode).toBe(403);
    expect((await send({}, 'forged')).statusCode).toBe(403);
    // Still waiting for a decision: neither request approved it.
    expect((await a.info()).state).toBe(1);
  });

  it('takes control characters in console forms without a server error (PostgreSQL stores no NUL)', async () => {
    // The name with a NUL does not match OPERATOR_NAME, so it is never looked up and gets the
    // ordinary wrong-password answer instead of a server error.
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
    // The NUL is gone while the line break is kept, so the applicant reads the reason in the lines
    // the operator wrote.
    expect(await a.info()).toEqual({ state: 3, refused: '照片模糊\n请重拍' });
  });

  it('takes its own forms behind a proxy that ends TLS, and marks the cookie Secure there', async () => {
    // Needs a server of its own, because the public address is part of the settings it starts
    // with.
    const behind = await makeTestServer({ env: { PUBLIC_URL: 'https://ops.example.com' } });
    try {
      await addOperator(behind.app.db, 'proxied', 'correct horse battery');
      // The injected request itself is plain HTTP, as it would arrive from the proxy; only the
      // origin header names the outside address.
      const login = (origin: string) =>
        behind.app.inject({
          method: 'POST',
          url: '/ops/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
          payload: 'name=proxied&password=correct+horse+battery',
        });
      // The right origin gets past the check and logs in, and the cookie is marked Secure although
      // the request came in without TLS.
      const ours = await login('https://ops.example.com');
      expect([ours.statusCode, String(ours.headers['set-cookie'])]).toEqual([303, expect.stringContaining('; Secure')]);
      // The same host over http is another origin, so matching the host name alone would not be
      // enough.
      expect((await login('http://ops.example.com')).statusCode).toBe(403);
    } finally {
      // In finally, so the extra server is closed even when an expectation above fails.
      await behind.close();
    }
  });

  it('locks an operator after five wrong passwords, however fast they come', async () => {
    // Uses an operator of its own, because the lock would otherwise shut the shared one out of
    // later logins.
    const op = await loginOperator(server, 'the right password');
    const tryLogin = (password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/ops/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ name: op.name, password }).toString(),
      });
    // All eight are sent before any answer is awaited, so a counter that read and wrote in
    // separate steps could let more than five through.
    const wrong = await Promise.all(Array.from({ length: 8 }, () => tryLogin('a wrong password')));
    // LOGIN_RULE allows five failures, so 8 - 5 = 3 replies must show the lock.
    expect(wrong.filter((r) => r.body.includes('尝试次数过多')).length).toBe(3);
    // While the lock holds, even the right password is turned away.
    const right = await tryLogin('the right password');
    expect(right.statusCode).toBe(401);
  });

  // Like tryLogin, but with a choice of client address, since failures are counted per name and
  // address.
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
      // Five wrong tries use up the allowance and the sixth meets the lock, so the compared pages
      // cover both answers.
      for (let i = 0; i < 6; i++) {
        const started = performance.now();
        const reply = await tryLoginAs(name, 'a wrong password', '10.0.0.7');
        times.push(performance.now() - started);
        pages.push(`${reply.statusCode} ${reply.body}`);
      }
      // Only the five tries before the lock are timed. Sorted, the third is the median, so one
      // slow outlier does not decide the result.
      const checked = times.slice(0, 5).sort((x, y) => x - y);
      return { pages, median: checked[2]! };
    };
    // The runs follow each other, so they do not compete for the processor and skew each other's
    // times.
    const [ofKnown, ofUnknown] = [await run(known.name), await run('nobody-here')];
    expect(ofUnknown.pages).toEqual(ofKnown.pages);
    expect(ofKnown.pages.at(-1)).toContain('尝试次数过多');
    // Both took the slow check (scrypt, tens of milliseconds); a skipped one answers in one or two. The
    // bounds are loose: a loaded machine spreads the times, never by a factor of ten.
    expect(ofUnknown.median / ofKnown.median).toBeGreaterThan(0.2);
    // With a median of 40 ms for the known name, the unknown one may take from 8 to 200 ms; a
    // skipped check of 2 ms would give 0.05 and fail the lower bound.
    expect(ofUnknown.median / ofKnown.median).toBeLessThan(5);
  });

  it('locks an operator out only at the address the wrong passwords came from', async () => {
    const op = await loginOperator(server, 'the right password');
    // The tries are awaited in turn, so all five failures are on record before the right password
    // is tried.
    for (let i = 0; i < 5; i++) await tryLoginAs(op.name, 'a wrong password', '203.0.113.9');
    // The same password is refused here and accepted from the other address on the next line, so
    // the lock, not the password, makes the difference.
    expect((await tryLoginAs(op.name, 'the right password', '203.0.113.9')).body).toContain('尝试次数过多');
    expect((await tryLoginAs(op.name, 'the right password', '198.51.100.4')).statusCode).toBe(303);
    // A new password lifts the lock everywhere.
    await changeOperatorPassword(server.app.db, op.name, 'another right password');
    // This address was locked a moment ago; the password change removes the counts of the name for
    // every address.
    expect((await tryLoginAs(op.name, 'another right password', '203.0.113.9')).statusCode).toBe(303);
  });

  it('lists every platform\'s releases, newest first, each text escaped', async () => {
    // Takes a single digit, since the zero before it is fixed: 3 gives 02:03.
    const at = (minute: number) => `2025-03-01T02:0${minute}:00.000Z`;
    // The minute also serves as the version code and marks the release of minute 2 as silent, so
    // one row differs in that column.
    const release = (platform: 'android' | 'ios' | 'web', version: string, minute: number, title: string) =>
      server.app.db
        .insertInto('releases')
        .values({ platform, version, version_code: minute, file_name: null, url: '', title, txt: '修复问题', is_silent: minute === 2 ? 1 : 0, type: 2, signature: '', created_at: at(minute) })
        .execute();
    // Inserted from oldest to newest, so a list in plain insertion order would come out the wrong
    // way round.
    await release('android', '1.9.2', 1, '安卓版');
    await release('web', '1.9.3', 2, '<b>网页版</b>');
    await release('ios', '1.9.4', 3, '苹果版');
    const page = await ops.get('/ops/releases');
    expect(page.status).toBe(200);
    // The lazy part in the middle skips the columns between the version and the silent flag, and
    // slice drops the full match to leave the four captured cells.
    const rows = [...page.body.matchAll(/<tr><td>(android|ios|web)<\/td><td>([\d.]+)<\/td>.*?<td>(是|否)<\/td><td>([^<]+)<\/td><\/tr>/g)].map((m) => m.slice(1));
    // Compares the complete list, so another test adding releases to the shared server would break
    // it. The flag is set only on the release of minute 2.
    expect(rows).toEqual([
      ['ios', '1.9.4', '否', '2025-03-01 02:03:00'],
      ['web', '1.9.3', '是', '2025-03-01 02:02:00'],
      ['android', '1.9.2', '否', '2025-03-01 02:01:00'],
    ]);
    expect(page.body).toContain('&lt;b&gt;网页版&lt;/b&gt;');
    expect(page.body).not.toContain('<b>网页版');
  });

  it('shows the audit log newest first, with who did what to whom', async () => {
    const a = await applicant();
    await a.apply();
    await ops.post(`/ops/certs/${a.user.id}/refuse`, { reason: '<i>照片</i>模糊' });
    const page = await ops.get('/ops/audit');
    expect(page.status).toBe(200);
    // Matches the first row of the table body only. The refusal above is the latest logged action,
    // so it has to be there.
    const first = /<tbody><tr><td>([^<]+)<\/td><td>([^<]+)<\/td><td>([^<]+)<\/td><td>([^<]+)<\/td><td>(.*?)<\/td><\/tr>/.exec(page.body);
    // Slicing from 2 leaves out the full match and the time, which is checked by its form on the
    // next line.
    expect(first?.slice(2)).toEqual([ops.name, 'cert_refuse', `user:${a.user.id}`, '&lt;i&gt;照片&lt;/i&gt;模糊']);
    expect(first?.[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('logs out: the cookie goes, the session is dead on the server, and the pages ask for a login again', async () => {
    // A separate login, so that ending it does not end the session the other tests use.
    const op = await loginOperator(server);
    expect((await op.get('/ops/audit')).status).toBe(200);
    // Sent with the origin of the injected server itself and the right token, so both checks on
    // forms are met.
    const out = await server.app.inject({
      method: 'POST',
      url: '/ops/logout',
      headers: { cookie: op.cookie, 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:80' },
      payload: new URLSearchParams({ _csrf: op.csrf }).toString(),
    });
    expect([out.statusCode, out.headers.location]).toEqual([303, '/ops/login']);
    // The cookie is cleared by an empty value together with an expiry in the past.
    expect(String(out.headers['set-cookie'])).toMatch(/^ops_session=;.*Expires=Thu, 01 Jan 1970/);
    // The old cookie, kept by a copy of the browser, opens nothing any more.
    for (const page of ['/ops/audit', '/ops/releases', '/ops/certs']) {
      // The client still sends its old cookie, so the redirect shows that the server has dropped
      // the session, not just the browser.
      expect({ page, location: (await op.get(page)).location }).toEqual({ page, location: '/ops/login' });
    }
    // Leaving is a change like any other: another site cannot log the operator out.
    const other = await loginOperator(server);
    // The token and the cookie are valid, which leaves the foreign origin as the only ground for
    // refusing.
    const forged = await server.app.inject({
      method: 'POST',
      url: '/ops/logout',
      headers: { cookie: other.cookie, 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
      payload: new URLSearchParams({ _csrf: other.csrf }).toString(),
    });
    expect(forged.statusCode).toBe(403);
    // Proves that the refused request left the session alive, which the status 403 alone would not
    // show.
    expect((await other.get('/ops/audit')).status).toBe(200);
  });
});
