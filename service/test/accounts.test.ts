// Registration, sign-in, account changes and the attempt limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openReadOnly } from './support/db.js';
import { startTestService, type TestService } from './support/service.js';

/**
 * Shared by the registration, login and account changes suites, so accounts and sessions pile up
 * across their tests. A test that needs an account of its own must register a name no other test
 * here uses. The attempt limits are tested on separate services below.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

describe('registration', () => {
  it.each([
    ['an empty name', '', 'long-enough-1', '请填写用户名'],
    ['a four-character name', 'abcd', 'long-enough-1', '用户名长度在5～20个字符之间'],
    ['a 21-character name', 'a'.repeat(21), 'long-enough-1', '用户名长度在5～20个字符之间'],
    ['a name with a space', 'ab cd ef', 'long-enough-1', '用户名只能包含文字、数字、下划线、点和连字符'],
    ['an empty password', 'valid_name', '', '请填写密码'],
    ['a seven-character password', 'valid_name', '1234567', '密码长度不小于8位'],
  ])('refuses %s', async (_case, username, password, msg) => {
    // A refusal arrives as HTTP 200 with the failure in the body's code, so the status alone never
    // tells success from refusal here.
    const a = await svc.client.post('/api/v1/user/registe', { username, password, group: 2 });
    expect([a.status, a.code, a.msg]).toEqual([200, 1, msg]);
    // Signing in with the refused pair must fail too, which shows that the refusal left no account
    // behind. Any code but 0 will do, since an empty name or password may be turned down for its
    // own reason.
    expect((await svc.client.post('/api/v1/user/login', { username, password })).code).not.toBe(0);
  });

  it('accepts 5 and 20 characters, counting a CJK character once', async () => {
    // Five letters and five CJK characters sit on the lower bound, twenty letters on the upper
    // one; the table above holds the refusals at 4 and 21.
    for (const name of ['abcde', 'b'.repeat(20), '米乐电视迷']) {
      expect((await svc.client.post('/api/v1/user/registe', { username: name, password: 'password-8', group: 2 })).code).toBe(0);
    }
  });

  it('refuses a taken name, in any letter case, and keeps the first account', async () => {
    await svc.client.register('taken_name', 'first-pass-1');
    // The first round repeats the name exactly, the second differs only in case. Both use another
    // password, so the login at the end would fail if either attempt had overwritten the account.
    for (const name of ['taken_name', 'TAKEN_name']) {
      const a = await svc.client.post('/api/v1/user/registe', { username: name, password: 'second-pass', group: 2 });
      expect([a.code, a.msg]).toEqual([1, '用户名已被占用']);
    }
    expect((await svc.client.post('/api/v1/user/login', { username: 'taken_name', password: 'first-pass-1' })).code).toBe(0);
  });

  it('refuses to register straight into another group', async () => {
    // Group 3 is the only thing out of order: name and password are valid, and the other
    // registrations here send group 2. The failed login then rules out an account quietly made in
    // a permitted group.
    const a = await svc.client.post('/api/v1/user/registe', { username: 'wants_vip', password: 'password-8', group: 3 });
    expect(a.code).toBe(1);
    expect((await svc.client.post('/api/v1/user/login', { username: 'wants_vip', password: 'password-8' })).code).toBe(1);
  });
});

describe('login', () => {
  it('answers an unknown name and a wrong password with the same refusal', async () => {
    const unknown = await svc.client.post('/api/v1/user/login', { username: 'nobody_here', password: 'whatever-1' });
    const wrong = await svc.client.post('/api/v1/user/login', { username: 'mirelo', password: 'wrong-password' });
    expect([unknown.code, unknown.msg]).toEqual([1, '用户名或密码错误']);
    // Compares the whole body, not just code and message, so no other field can reveal whether the
    // name exists.
    expect(wrong.body).toBe(unknown.body);
  });

  // The length asked of a token follows from 6 bits a character: 22 characters carry 132 bits,
  // while 21 would carry only 126.
  it('gives a fresh random token on every login and stores only its hash', async () => {
    const a = await svc.client.login('mirelo', 'mirelo-demo');
    const b = await svc.client.login('mirelo', 'mirelo-demo');
    expect(a.token).not.toBe(b.token);
    // At least 128 bits: 22 or more Base64url characters.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // Opens the running service's database directly, because no answer of the API could show what
    // is stored.
    const db = openReadOnly(svc.dataDir);
    try {
      const rows = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      // One string of all rows lets a plain substring search find a token in any of them. The row
      // count is only a minimum, as other tests on this service leave sessions too.
      const stored = JSON.stringify(rows);
      expect(rows.length).toBeGreaterThanOrEqual(2);
      expect(stored).not.toContain(a.token);
      expect(stored).not.toContain(b.token);
      const hash = db.prepare('SELECT password_hash FROM users WHERE name = ?').get('mirelo') as { password_hash: string };
      // The first number of the stored hash may vary with the cost setting; the next two are
      // pinned to 8 and 1.
      expect(hash.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
      expect(hash.password_hash).not.toContain('mirelo-demo');
    } finally {
      db.close();
    }
    // Both sessions stay valid.
    for (const s of [a, b]) expect((await svc.client.post('/api/v1/user/user_info', {}, { session: s })).code).toBe(0);
  });
});

describe('account changes', () => {
  it('changes the nickname and answers the user record with the same token', async () => {
    const s = await svc.client.register('nick_changer', 'nick-pass-1');
    // The spaces around the nickname must be gone both in this answer and in the later user_info,
    // which shows the trimmed form was stored and not merely echoed.
    const rec = await svc.client.ok<{ user_nick_name: string; token: string }>('/api/v1/user/update_account', { account_info: { user_nick_name: '  追剧达人  ' } }, { session: s });
    expect(rec.user_nick_name).toBe('追剧达人');
    expect(rec.token).toBe(s.token);
    const info = await svc.client.ok<{ user_nick_name: string }>('/api/v1/user/user_info', {}, { session: s });
    expect(info.user_nick_name).toBe('追剧达人');
  });

  // The points case pairs a valid nickname with a forbidden field: the update must be refused as a
  // whole, so the nickname may not change to "x" either.
  it.each([
    ['the group', { user_group: 3 }],
    ['the points', { user_nick_name: 'x', user_points: 99999 }],
    ['an empty nickname', { user_nick_name: '   ' }],
    ['a 21-character nickname', { user_nick_name: '名'.repeat(21) }],
    ['a nickname that is not text', { user_nick_name: 12 }],
  ])('refuses to change %s and keeps the record', async (_case, account_info) => {
    // Several cases have one key in account_info, so the random digits keep their names from
    // clashing on the shared service. A name such as keeper_1_123456 has 15 characters, within the
    // 5 to 20 allowed.
    const s = await svc.client.register(`keeper_${Object.keys(account_info).length}_${String(Math.random()).slice(2, 8)}`, 'keeper-pass-1');
    const before = await svc.client.ok('/api/v1/user/user_info', {}, { session: s });
    const a = await svc.client.post('/api/v1/user/update_account', { account_info }, { session: s });
    expect(a.code).not.toBe(0);
    expect(a.msg).not.toBe('');
    expect(await svc.client.ok('/api/v1/user/user_info', {}, { session: s })).toEqual(before);
  });

  it('changes the password only with the old one and ends the other sessions', async () => {
    const s = await svc.client.register('pass_changer', 'old-password-1');
    // A second session of the same account, there to be ended by the password change made through
    // the first.
    const other = await svc.client.login('pass_changer', 'old-password-1');
    const wrong = await svc.client.post('/api/v1/user/update_password', { oldpwd: 'not-the-old-1', newpwd: 'new-password-1' }, { session: s });
    expect([wrong.code, wrong.msg]).toEqual([1, '原密码错误']);
    // The old password is right here, so only the length of the new one can cause the refusal. The
    // login after it shows that neither failed change touched the password.
    const short = await svc.client.post('/api/v1/user/update_password', { oldpwd: 'old-password-1', newpwd: 'short' }, { session: s });
    expect(short.code).toBe(1);
    expect((await svc.client.post('/api/v1/user/login', { username: 'pass_changer', password: 'old-password-1' })).code).toBe(0);

    await svc.client.ok('/api/v1/user/update_password', { oldpwd: 'old-password-1', newpwd: 'new-password-1' }, { session: s });
    expect((await svc.client.post('/api/v1/user/login', { username: 'pass_changer', password: 'old-password-1' })).code).toBe(1);
    expect((await svc.client.post('/api/v1/user/login', { username: 'pass_changer', password: 'new-password-1' })).code).toBe(0);
    // The session that made the change goes on working, while the other one gets 4401.
    expect((await svc.client.post('/api/v1/user/user_info', {}, { session: s })).code).toBe(0);
    expect((await svc.client.post('/api/v1/user/user_info', {}, { session: other })).code).toBe(4401);
  });

  it('an eleventh sign-in ends the oldest session with the one session refusal', async () => {
    const first = await svc.client.register('many_logins', 'many-logins-1');
    // The registration's own session plus ten logins make eleven. They run one after another, so
    // the first is certain to be the oldest.
    for (let i = 0; i < 10; i++) await svc.client.login('many_logins', 'many-logins-1');
    const a = await svc.client.post('/api/v1/vod/lovevod', { action: 'getlist', vods: [] }, { session: first });
    expect([a.code, a.msg]).toEqual([4401, '登录状态无效，请重新登录']);
  });
});

describe('attempt limits', () => {
  // The tests of this suite share one service and its counters, and must run in order: the address
  // test relies on the three failures of the test before it, still inside the one-minute window.
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({
      limits: {
        loginPerNameAddress: { max: 3, windowMs: 60_000 },
        loginPerAddress: { max: 6, windowMs: 60_000 },
        registerPerName: { max: 2, windowMs: 60_000 },
        registerPerAddress: { max: 4, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => limited.close());

  it('stops logins to a name after repeated failures, even with the right password', async () => {
    const c = limited.client;
    for (let i = 0; i < 3; i++) expect((await c.post('/api/v1/user/login', { username: 'mirelo', password: `wrong-${i}-pass` })).code).toBe(1);
    // The capitals show that letter case does not open a new counter: three failures on "mirelo"
    // use up the limit of 3 for "MIRELO" as well.
    const blocked = await c.post('/api/v1/user/login', { username: 'MIRELO', password: 'mirelo-demo' });
    expect([blocked.code, blocked.msg]).toEqual([429, '尝试次数过多，请稍后再试']);
  });

  it('slows an address after repeated failures across names, and never refuses it for them', async () => {
    const c = limited.client;
    // Three failures were spent above; three more on other names reach the address's free failures.
    for (const name of ['other_one', 'other_two', 'other_three']) {
      expect((await c.post('/api/v1/user/login', { username: name, password: 'wrong-pass-1' })).code).toBe(1);
    }
    const start = Date.now();
    // The seventh failure from this address, one past its limit of 6. The name is new, so the
    // limit per name plays no part, and the answer must be the ordinary refusal, only later.
    const slowed = await c.post('/api/v1/user/login', { username: 'fourth_name', password: 'wrong-pass-1' });
    expect(slowed.code).toBe(1);
    expect(Date.now() - start).toBeGreaterThanOrEqual(240);
  });

  it('limits registrations per address', async () => {
    const c = limited.client;
    const codes: number[] = [];
    // Five different names keep clear of the limit per name, leaving the address limit of 4 to
    // refuse the fifth. Successful registrations count here, unlike successful logins.
    for (let i = 0; i < 5; i++) codes.push((await c.post('/api/v1/user/registe', { username: `bulk_user_${i}`, password: 'password-8', group: 2 })).code);
    expect(codes).toEqual([0, 0, 0, 0, 429]);
  });
});

describe('attempt limits under a parallel burst', () => {
  let limited: TestService;
  beforeAll(async () => {
    // A costlier hash than the other tests use, so the attempts are hashing at the same time.
    limited = await startTestService({
      scrypt: { N: 2 ** 14, r: 8, p: 1 },
      limits: { loginPerNameAddress: { max: 3, windowMs: 60_000 } },
      // The burst comes from one address: its share of the hashing is not what this counts.
      settings: { hashPerAddress: 10 },
    });
  });
  afterAll(() => limited.close());

  it('refuses the logins of a parallel burst beyond the limit', async () => {
    const c = limited.client;
    // All ten are sent before any answer is awaited. If an attempt were counted only once its
    // password had proved wrong, more than three could slip through together; exactly 3 reach the
    // password check and 7 get 429.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => c.post('/api/v1/user/login', { username: 'mirelo', password: `wrong-${i}-pass` })));
    expect(burst.filter((a) => a.code === 429)).toHaveLength(7);
    expect(burst.filter((a) => a.code === 1)).toHaveLength(3);
  });

  it('does not count successful logins against the limit', async () => {
    const c = limited.client;
    // A new name starts with an empty counter, untouched by the burst on "mirelo". Five successes
    // against a limit of 3 would end in 429 if they were counted.
    await c.register('burst_user', 'burst-pass-1');
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) codes.push((await c.post('/api/v1/user/login', { username: 'burst_user', password: 'burst-pass-1' })).code);
    expect(codes).toEqual([0, 0, 0, 0, 0]);
  });
});
