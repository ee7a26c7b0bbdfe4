// Limits on what one caller can make the service do: password attempts that
// never lock the owner out, hashing a few at a time, list, rating and action
// limits, sessions that end, and names that cannot pass for someone else's.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserQueries } from '../src/db/user-queries.js';
import { MAX_STORED_ACTIONS } from '../src/routes/log.js';
import { openReadOnly } from './support/db.js';
import { startServiceProcess } from './support/process.js';
import { startTestService, tempDir, type TestService } from './support/service.js';
import { FIXED_HEADERS, encipher, type Session } from '../../testkit/wire.js';

/**
 * The services below run with limits lowered to a handful, so a few requests cross them, and the
 * windows last a minute so that a count outlives the requests that test it. Most requests go
 * through svc.client, and the code in the answer tells the outcome: 0 for success, 1 for a refusal
 * on the content, 429 for a limit reached. Limits keep their counts in the running service, so
 * cases that share one use different names, addresses or users. Where requests cannot produce a
 * state, the database file is read or written directly.
 */
const MINUTE = { windowMs: 60_000 };
/**
 * The header stands for the caller's address only in services started with trustProxy: 1.
 * Elsewhere it changes nothing.
 */
const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
/**
 * Opens a second, writable connection beside the service's own. The caller must close it.
 */
const writable = (svc: TestService) => new Database(join(svc.dataDir, 'mirelo.sqlite'));

describe('login attempts', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Two separate counts: failures of one name from one address, which end in refusal, and
    // failures of one name from anywhere, which only add waiting. The cases use different names,
    // so neither count carries over.
    svc = await startTestService({
      settings: { trustProxy: 1 },
      limits: { loginPerNameAddress: { max: 3, ...MINUTE }, loginNameDelay: { max: 5, ...MINUTE } },
    });
  });
  afterAll(() => svc.close());
  const login = (name: string, password: string, address: string) => svc.client.post('/api/v1/user/login', { username: name, password }, from(address));

  it('refuses the name from the failing address, and lets the owner in from another', async () => {
    for (let i = 0; i < 3; i++) expect((await login('mirelo', `wrong-${i}-pass`, '10.0.0.1')).code).toBe(1);
    expect((await login('mirelo', 'mirelo-demo', '10.0.0.1')).code).toBe(429);
    expect((await login('mirelo', 'mirelo-demo', '10.0.0.2')).code).toBe(0);
  });

  it("makes logins to a name wait longer past its free failures, except from the owner's own device", async () => {
    // Registered and signed in from 'device-1': that device is the owner's from now on.
    await svc.client.register('delayed_user', 'delayed-pass');
    // The client's usual public record with another device id in di, which is how a request says
    // which device it comes from.
    const as = (di: string) => ({ ...svc.client.publicRecord(0), di });
    const attempt = (password: string, address: string, di: string) => svc.client.post('/api/v1/user/login', { username: 'delayed_user', password, public: as(di) }, from(address));
    // Five free failures, each from its own address, then every attempt waits 250 ms, 500 ms, ...
    for (let i = 0; i < 5; i++) expect((await attempt('wrong-pass-x', `10.0.1.${i}`, 'guessing-device')).code).toBe(1);
    const timed = async (password: string, address: string, di: string) => {
      const start = Date.now();
      const code = (await attempt(password, address, di)).code;
      return { code, ms: Date.now() - start };
    };
    // These must run one after another, because each attempt past the free five doubles the wait
    // of the next: 250 ms here, 500 ms for the second and 1000 ms for the new phone, even though
    // its password is right.
    const first = await timed('wrong-pass-x', '10.0.1.10', 'guessing-device');
    const second = await timed('wrong-pass-x', '10.0.1.11', 'guessing-device');
    const newPhone = await timed('delayed-pass', '10.0.1.12', 'owners-new-phone');
    const ownPhone = await timed('delayed-pass', '10.0.1.13', 'device-1');
    expect(first.code).toBe(1);
    // The lower bounds here sit 10 ms under the waits of 250, 500 and 1000 ms, to leave room for
    // timer and clock rounding.
    expect(first.ms).toBeGreaterThanOrEqual(240);
    expect(second.ms).toBeGreaterThanOrEqual(490);
    // The right password passes from a device never seen, after its wait ...
    expect(newPhone.code).toBe(0);
    expect(newPhone.ms).toBeGreaterThanOrEqual(990);
    // ... and from the owner's own device without one.
    expect(ownPhone.code).toBe(0);
    // Compared with the measured wait rather than a fixed time, so a slow machine stretches both
    // sides.
    expect(ownPhone.ms).toBeLessThan(newPhone.ms / 2);
  });

  it('takes the address from the connection, not X-Forwarded-For, unless a proxy is trusted', async () => {
    // Started without trustProxy, so the three addresses sent below all count as the one the
    // connection comes from. With a limit of 2, the third attempt is refused although its password
    // is right.
    const plain = await startTestService({ limits: { loginPerNameAddress: { max: 2, ...MINUTE } } });
    try {
      const post = (password: string, address: string) => plain.client.post('/api/v1/user/login', { username: 'mirelo', password }, from(address));
      expect((await post('wrong-pass-1', '10.9.0.1')).code).toBe(1);
      expect((await post('wrong-pass-2', '10.9.0.2')).code).toBe(1);
      // A forged header does not make a fresh address.
      expect((await post('mirelo-demo', '10.9.0.3')).code).toBe(429);
    } finally {
      await plain.close();
    }
  });
});

describe('password changes', () => {
  let svc: TestService;
  let me: Session;
  beforeAll(async () => {
    // Hashing shared out per address is not what this counts: the burst all comes from one.
    svc = await startTestService({ limits: { passwordPerUser: { max: 4, ...MINUTE } }, settings: { hashPerAddress: 100 } });
    me = await svc.client.register('changer_one', 'changer-pass');
  });
  afterAll(() => svc.close());
  // The default session is read at the time of the call, after beforeAll has set it. The new
  // password equals the registered one, so a change that succeeds leaves the account's password as
  // it was.
  const change = (oldpwd: string, session = me) => svc.client.post('/api/v1/user/update_password', { oldpwd, newpwd: 'changer-pass' }, { session });

  it('checks at most the limit of a parallel burst of wrong old passwords, then refuses even the right one', async () => {
    // Sent together, so an attempt has to be counted before its hash is awaited. Counting
    // afterwards would let many through while the first was still being checked. Of the 100, 4
    // reach the password check and 96 are refused.
    const burst = await Promise.all(Array.from({ length: 100 }, (_, i) => change(`wrong-old-${i}`)));
    expect(burst.filter((a) => a.msg === '原密码错误')).toHaveLength(4);
    expect(burst.filter((a) => a.code === 429)).toHaveLength(96);
    expect((await change('changer-pass')).code).toBe(429);
  });

  it('counts per user: another user changes their password meanwhile', async () => {
    // The first user stays over the limit for the rest of the window, so this case needs an
    // account with its own count.
    const other = await svc.client.register('changer_two', 'changer-pass');
    expect((await change('changer-pass', other)).code).toBe(0);
  });
});

describe('password hashing a few at a time', () => {
  it('refuses as busy what does not fit in the queue, and serves the rest', async () => {
    // One hash runs and two wait, so three of the ten logins are served and seven refused. The
    // per-address share is set to 10 so that it refuses none of them, and the hash is costly
    // enough for the others to arrive while the first is running.
    const svc = await startTestService({ scrypt: { N: 2 ** 14, r: 8, p: 1 }, settings: { hashConcurrency: 1, hashQueue: 2, hashPerAddress: 10 } });
    try {
      const burst = await Promise.all(Array.from({ length: 10 }, () => svc.client.post('/api/v1/user/login', { username: 'mirelo', password: 'mirelo-demo' })));
      const codes = burst.map((a) => a.code).sort((a, b) => a - b);
      expect(codes).toEqual([0, 0, 0, 429, 429, 429, 429, 429, 429, 429]);
      expect(burst.find((a) => a.code === 429)?.msg).toBe('请求过于频繁，请稍后再试');
    } finally {
      await svc.close();
    }
  });

  it('keeps memory bounded under a burst of logins at the full hashing cost', async () => {
    const dataDir = tempDir('mirelo-hash-');
    // A process of its own, so that the memory measured is the service's and not that of the test
    // runner.
    const proc = await startServiceProcess(dataDir);
    try {
      const url = `${proc.url}/api/v1/user/login`;
      // There is no client for this process, so the body is enciphered by hand, once, and reused
      // for every request.
      const body = encipher(JSON.stringify({ username: 'mirelo', password: 'mirelo-demo', public: {} }));
      // One login before measuring, so that what the first hash makes the process load is already
      // in the baseline.
      await fetch(url, { method: 'POST', headers: FIXED_HEADERS, body });
      const before = proc.rss();
      let peak = before;
      // Sampling every 20 ms can miss a short spike, so the measured peak is at most the real one.
      const sampler = setInterval(() => (peak = Math.max(peak, proc.rss())), 20);
      const answers = await Promise.all(Array.from({ length: 10 }, () => fetch(url, { method: 'POST', headers: FIXED_HEADERS, body }).then((r) => r.status)));
      clearInterval(sampler);
      expect(answers.every((s) => s === 200)).toBe(true);
      // Two hashes at 128 MiB each at most, where ten at once took over 600 MB.
      expect(peak - before).toBeLessThan(340 * 1024 * 1024);
    } finally {
      // The process has to end before its data directory is removed from under it.
      await proc.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    // Eleven hashes at the full cost: seconds each on a loaded machine.
  }, 120_000);
});

describe('sign-in shared fairly', () => {
  // A hash that takes about a hundred milliseconds: waiting behind others shows above the noise of a loaded machine.
  const COST = { N: 2 ** 15, r: 8, p: 1 };
  const as = (svc: TestService, di: string) => ({ ...svc.client.publicRecord(0), di });
  // Times the whole exchange, so waiting for a turn to hash is included. performance.now does not
  // jump when the system clock is adjusted.
  const signIn = async (svc: TestService, username: string, password: string, address: string, di: string) => {
    const start = performance.now();
    const a = await svc.client.post('/api/v1/user/login', { username, password, public: as(svc, di) }, from(address));
    return { code: a.code, ms: performance.now() - start };
  };
  // Sorts a copy, so the caller's list keeps its order for the failure message. Of five values it
  // takes the third, which one slow outlier does not move.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  // The sign-ins run one after another, so none waits behind another. They also make owner-phone-1
  // a device this user has signed in from, which a case below relies on.
  const medianSignIn = async (svc: TestService, address: string) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = await signIn(svc, 'mirelo', 'mirelo-demo', address, 'owner-phone-1');
      expect(t.code).toBe(0);
      times.push(t.ms);
    }
    return median(times);
  };

  it("keeps another user's sign-in within the bound while two addresses flood right-password sign-ins", async () => {
    // With a single hash at a time, the order in which sign-ins get their turns shows directly in
    // which of them finish first.
    const svc = await startTestService({ scrypt: COST, settings: { trustProxy: 1, hashConcurrency: 1 } });
    try {
      const accounts = ['flood_one', 'flood_two', 'flood_three', 'flood_four', 'flood_five'];
      for (const name of accounts) await svc.client.ok('/api/v1/user/registe', { username: name, password: 'flood-pass-1', group: 2 });
      let running = true;
      const outcomes = { signedIn: 0, busy: 0 };
      const flood = async (address: string, name: string) => {
        // The flag is read between sign-ins, so after it is cleared a loop still finishes the
        // request it has in progress.
        while (running) {
          const a = await signIn(svc, name, 'flood-pass-1', address, `flood-device-${name}`);
          if (a.code === 0) outcomes.signedIn++;
          else if (a.code === 429) outcomes.busy++;
        }
      };
      // Two addresses times five accounts make ten loops. They are started here without waiting,
      // and keep running beside the measured sign-ins.
      const loops = ['10.3.0.1', '10.3.0.2'].flatMap((address) => accounts.map((name) => flood(address, name)));
      // Measuring starts only after five flood sign-ins have succeeded, when the queue is under
      // load.
      await expect.poll(() => outcomes.signedIn, { timeout: 20_000 }).toBeGreaterThan(4);
      // Counted in hashes, not in time (a loaded machine stretches time, not
      // turns): how many of the flood's sign-ins finish while the other user's
      // one is on its way. In turn with the two flooding addresses that is the
      // hash running and one of each; without lanes it waited behind every
      // queued hash of the flood (ten of them).
      const overtaken: number[] = [];
      for (let i = 0; i < 5; i++) {
        const before = outcomes.signedIn;
        const t = await signIn(svc, 'mirelo', 'mirelo-demo', '10.3.0.9', 'owner-phone-1');
        expect(t.code).toBe(0);
        // If the flood had 12 sign-ins when this one started and 14 when it was answered, 2
        // overtook it.
        overtaken.push(outcomes.signedIn - before);
      }
      running = false;
      // The loops must end before the service closes, or their last requests would fail on a
      // closed connection.
      await Promise.all(loops);
      // Shows that the flood really asked for more than it could be given.
      expect(outcomes.busy).toBeGreaterThan(0);
      // The hash already running and one from each flooding address make 3; the bound of 4 leaves
      // one to spare. The median keeps one unlucky round from deciding.
      expect(median(overtaken), `flood sign-ins finished during each: ${overtaken.join(', ')}`).toBeLessThanOrEqual(4);
    } finally {
      await svc.close();
    }
  });

  it('lets users behind an address that fails at many names sign in, its own device at once', async () => {
    const svc = await startTestService({ scrypt: COST, settings: { trustProxy: 1 }, limits: { loginPerAddress: { max: 20, ...MINUTE } } });
    try {
      // Measured before the failures, as the yardstick for the owner's device afterwards.
      const idle = await medianSignIn(svc, '10.4.0.1');
      // One address, 22 wrong sign-ins, each to another name: past its 20 free failures.
      for (let i = 0; i < 22; i++) {
        // Each name fails once, so no count for a name comes near its limit and only the one for
        // the address grows. Past 20 it may slow the caller, but must not refuse.
        const a = await signIn(svc, `someone_${i}`, 'not-the-password', '10.4.0.1', 'guessing-device');
        expect(a.code).not.toBe(429);
      }
      const own = await signIn(svc, 'mirelo', 'mirelo-demo', '10.4.0.1', 'owner-phone-1');
      const fresh = await signIn(svc, 'mirelo', 'mirelo-demo', '10.4.0.1', 'a-new-phone-9');
      expect(own.code).toBe(0);
      // Relative to the idle time, with 100 ms on top for noise: an idle median of 120 ms allows
      // up to 460 ms.
      expect(own.ms).toBeLessThan(3 * idle + 100);
      // A device never seen there waits, but is let in.
      expect(fresh.code).toBe(0);
      expect(fresh.ms).toBeGreaterThan(own.ms);
    } finally {
      await svc.close();
    }
  });

  it("remembers the owner's device across a restart", async () => {
    const svc = await startTestService({ settings: { trustProxy: 1 }, limits: { loginNameDelay: { max: 2, ...MINUTE } } });
    try {
      // Registering with this device id is what ties owner-phone-2 to the account, before the
      // restart.
      await svc.client.ok('/api/v1/user/registe', { username: 'restart_user', password: 'restart-pass', group: 2, public: as(svc, 'owner-phone-2') });
      // What the service held only in memory is gone after this, so the device can be known later
      // only if it was stored.
      await svc.restart();
      // Two failures are free and the third waits 250 ms, so the next attempt from an unknown
      // device waits 500 ms. That is where the bound of 490 comes from. Separate addresses keep
      // the count per address out of it.
      for (let i = 0; i < 3; i++) expect((await signIn(svc, 'restart_user', `guess-${i}-pass`, `10.9.1.${i}`, 'guessing-device')).code).toBe(1);
      const fresh = await signIn(svc, 'restart_user', 'restart-pass', '10.9.1.10', 'a-new-phone-9');
      const own = await signIn(svc, 'restart_user', 'restart-pass', '10.9.1.11', 'owner-phone-2');
      expect([fresh.code, own.code]).toEqual([0, 0]);
      expect(fresh.ms).toBeGreaterThanOrEqual(490);
      expect(own.ms).toBeLessThan(fresh.ms / 2);
    } finally {
      await svc.close();
    }
  });

  it("never blocks a name for others because of someone else's failed registrations", async () => {
    const svc = await startTestService({ settings: { trustProxy: 1 }, limits: { registerPerName: { max: 5, ...MINUTE } } });
    try {
      const register = (password: string, address: string) => svc.client.post('/api/v1/user/registe', { username: 'wanted_name', password, group: 2 }, from(address));
      // The password is too short, so these five create no account, yet each counts against the
      // name from this address.
      for (let i = 0; i < 5; i++) expect((await register('short', '10.5.0.1')).code).toBe(1);
      expect((await register('long-enough-1', '10.5.0.1')).code).toBe(429);
      // Succeeding here shows two things: the count belongs to the address as well as the name,
      // and the refused attempts left the name free.
      expect((await register('long-enough-1', '10.5.0.2')).code).toBe(0);
    } finally {
      await svc.close();
    }
  });
});

describe('fair share of the work', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      settings: { trustProxy: 1, inFlightPerAddress: 4 },
      limits: { expensivePerAddress: { max: 10, ...MINUTE } },
    });
  });
  afterAll(() => svc.close());
  const library = (address: string) => svc.client.post('/api/v1/vod/library', { ptype: 9, filter: {}, page: 1, limit: 100 }, from(address));

  it('answers a flood of the expensive endpoints from one address "busy" past its rate, and serves others', async () => {
    // Both the limit of 4 in progress and the rate of 10 can refuse here, and timing decides how
    // many pass. So the served number has only bounds, and whatever was not served must have been
    // refused as busy: with 6 served, 34.
    const flood = await Promise.all(Array.from({ length: 40 }, () => library('10.6.0.1')));
    const served = flood.filter((a) => a.code === 0).length;
    expect(served).toBeGreaterThan(0);
    expect(served).toBeLessThanOrEqual(10);
    expect(flood.filter((a) => a.code === 429 && a.msg === '请求过于频繁，请稍后再试')).toHaveLength(40 - served);
    expect((await library('10.6.0.2')).code).toBe(0);
    // Cheap endpoints are not counted against the rate.
    expect((await svc.client.post('/api/v1/load/config', {}, from('10.6.0.1'))).code).toBe(0);
  });

  it('bounds the requests one address has in progress, and serves other addresses meanwhile', async () => {
    // A raw socket, because fetch would send the complete body and the request would end.
    const { connect } = await import('node:net');
    const { port } = new URL(svc.url);
    // Four requests whose bodies never come hold the address's four places.
    const held = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<import('node:net').Socket>((resolve) => {
            const s = connect({ host: '127.0.0.1', port: Number(port) }, () => {
              const fixed = Object.entries(FIXED_HEADERS)
                .map(([k, v]) => `${k}: ${v}\r\n`)
                .join('');
              // The headers are complete and promise 100 bytes that are not sent, so the service
              // keeps each request open. All four name the same address and so fill its limit of
              // 4.
              s.write(`POST /api/v1/load/config HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 10.7.0.1\r\n${fixed}Content-Length: 100\r\n\r\n`);
              resolve(s);
            });
          }),
      ),
    );
    try {
      // Writing to a socket does not mean the service has read it yet. Until the four have arrived
      // this request may still get 0, so it is repeated until it is the fifth.
      await expect.poll(async () => (await svc.client.post('/api/v1/load/config', {}, from('10.7.0.1'))).code).toBe(429);
      expect((await svc.client.post('/api/v1/load/config', {}, from('10.7.0.2'))).code).toBe(0);
    } finally {
      // Closing the sockets ends the held requests. The service notices a little later, which is
      // why the check after this polls too.
      for (const s of held) s.destroy();
    }
    // Places come back when the requests end.
    await expect.poll(async () => (await svc.client.post('/api/v1/load/config', {}, from('10.7.0.1'))).code).toBe(0);
  });
});

describe('lists', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ limits: { listsPerUser: { max: 3, ...MINUTE } }, settings: { listReplyBytes: 4096 } });
  });
  afterAll(() => svc.close());

  it('refuses a user past the request limit without reading the body, and serves other users', async () => {
    const heavy = await svc.client.register('heavy_lister', 'heavy-pass-1');
    const light = await svc.client.register('light_lister', 'light-pass-1');
    // These three reads use up the user's allowance, so the update below is the fourth request.
    for (let i = 0; i < 3; i++) expect((await svc.client.post('/api/v1/vod/lovevod', { action: 'getlist' }, { session: heavy })).code).toBe(0);
    // 1000 entries for the ids 1 to 500, each id twice, with 200 characters of text apiece: well
    // over 200 KB that the refusal should not depend on.
    const big = Array.from({ length: 1000 }, (_, i) => ({ action: 'update', vod_id: (i % 500) + 1, note: 'x'.repeat(200) }));
    const refused = await svc.client.post('/api/v1/vod/historyvod', { action: 'update', vods: big }, { session: heavy });
    expect([refused.code, refused.msg]).toEqual([429, '请求过于频繁，请稍后再试']);
    // Another user, and another of the lists: the allowance that ran out belongs to the first user
    // alone.
    expect((await svc.client.post('/api/v1/vod/upvod', { action: 'getlist' }, { session: light })).code).toBe(0);
  });

  it('keeps a reply within its bytes, newest first, and keeps the whole list stored', async () => {
    const me = await svc.client.register('long_lister', 'long-pass-12');
    // The times rise with the id, so video 100 is the newest. The 100 characters in each entry
    // bring the list to over 10,000 bytes, more than twice what a reply may hold.
    const vods = Array.from({ length: 100 }, (_, i) => ({ action: 'update', vod_id: i + 1, updatetime: 1000 + i, from_name: 'x'.repeat(100) }));
    const reply = await svc.client.ok<{ vod_id: number }[]>('/api/v1/vod/historyvod', { action: 'update', vods }, { session: me });
    expect(Buffer.byteLength(JSON.stringify(reply))).toBeLessThanOrEqual(4096);
    // A lower bound, since an empty reply would also fit in the 4096 bytes.
    expect(reply.length).toBeGreaterThan(5);
    expect(reply.slice(0, 3).map((e) => e.vod_id)).toEqual([100, 99, 98]);
    // Read from the database, because a list request would be cut to the same size and could not
    // show that all 100 entries were stored.
    const db = openReadOnly(svc.dataDir);
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM collections WHERE user_id = ? AND list = 'history'").get(me.userId)).toEqual({ n: 100 });
    } finally {
      db.close();
    }
  });
});

describe('ratings', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ settings: { trustProxy: 1 }, limits: { ratingsPerAddress: { max: 12, ...MINUTE }, anonymousRatingsPerVod: { max: 5, ...MINUTE } } });
  });
  afterAll(() => svc.close());
  // Opens a new read-only connection for each reading, so it sees what the service has committed
  // by then.
  const counts = (vod: number) => {
    const db = openReadOnly(svc.dataDir);
    try {
      return db.prepare('SELECT score_total AS total, score_count AS count FROM vods WHERE id = ?').get(vod) as { total: number; count: number };
    } finally {
      db.close();
    }
  };
  // Without a session the public record carries user 0, and the rater is told apart by di. Options
  // left out fall back to one shared device and address.
  const rate = (vod: number, score: number, opts: { session?: Session; di?: string; address?: string } = {}) => {
    const pub = { ...svc.client.publicRecord(opts.session?.userId ?? 0), di: opts.di ?? 'device-1' };
    return svc.client.post(
      '/api/v1/vod/score',
      { vod_id: vod, score, public: pub },
      {
        ...(opts.session ? { session: opts.session } : {}),
        headers: { 'x-forwarded-for': opts.address ?? '10.8.0.1' },
      },
    );
  };

  // The steps are functions because the table is built before any user is registered. The last two
  // columns are the raters added and the points added, two points a star: 5 stars replacing 1 add
  // 10, not 12, and two devices giving 1 and 3 stars add 8.
  it.each<[string, (s: Session) => [number, { session?: Session; di?: string }][], number, number]>([
    [
      'a signed-in user rating twice',
      (s) => [
        [1, { session: s }],
        [5, { session: s }],
      ],
      1,
      10,
    ],
    [
      'one device signed out rating three times',
      () => [
        [1, { di: 'dev-a' }],
        [2, { di: 'dev-a' }],
        [4, { di: 'dev-a' }],
      ],
      1,
      8,
    ],
    [
      'two devices signed out',
      () => [
        [1, { di: 'dev-b' }],
        [3, { di: 'dev-c' }],
      ],
      2,
      8,
    ],
  ])('counts %s once per rater, the latest replacing the earlier', async (_case, steps, added, points) => {
    // Gives each row a video of its own, 55, 54 and 56 in turn, so that no row sees ratings left
    // by another.
    const vod = 40 + steps.length + added * 3 + points;
    const s = await svc.client.register(`rater_${vod}_${added}${points}`, 'rater-pass-1');
    const before = counts(vod);
    for (const [score, opts] of steps(s)) expect((await rate(vod, score, opts)).code).toBe(0);
    const after = counts(vod);
    // Compared as differences, because a video may already have ratings in the seeded catalogue.
    expect(after.count - before.count).toBe(added);
    expect(after.total - before.total).toBeCloseTo(points);
  });

  it('counts a signed-out device once, whatever address it rates from', async () => {
    const before = counts(61);
    for (const address of ['10.8.1.1', '10.8.1.2', '10.8.1.3']) expect((await rate(61, 1, { di: 'roaming-phone', address })).code).toBe(0);
    expect(counts(61).count - before.count).toBe(1);
  });

  it('lets only so many new signed-out raters move a score in a burst of new devices, and signed-in users still rate', async () => {
    const before = counts(3);
    const codes: number[] = [];
    // Ten addresses, three made-up devices each, all one star.
    for (let a = 0; a < 10; a++) {
      // Three ratings an address stay far below the 12 allowed there, so only the limit of 5 new
      // signed-out raters for one video can refuse. Of the 30, the first 5 pass and 25 do not.
      for (let d = 0; d < 3; d++) codes.push((await rate(3, 1, { di: `burst-device-${a}-${d}`, address: `10.8.2.${a}` })).code);
    }
    expect(codes.filter((c) => c === 0)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(25);
    expect(counts(3).count - before.count).toBe(5);
    // A device that already counts may change its rating.
    expect((await rate(3, 5, { di: 'burst-device-0-0', address: '10.8.2.0' })).code).toBe(0);
    // The changed rating above added no rater. The signed-in user adds one without touching the
    // signed-out limit, so the total goes from 5 to 6.
    const member = await svc.client.register('burst_rater', 'rater-pass-1');
    expect((await rate(3, 5, { session: member, address: '10.8.2.99' })).code).toBe(0);
    expect(counts(3).count - before.count).toBe(6);
  });

  it('limits ratings per address, whatever device ids come', async () => {
    const codes: number[] = [];
    // One more than the limit, whatever the cases above used of it.
    for (let i = 0; i < 13; i++) codes.push((await rate(500 + i, 1, { di: `fresh-${i}`, address: '10.8.3.1' })).code);
    expect(codes.filter((c) => c === 0).length).toBeLessThanOrEqual(12);
    expect(codes.at(-1)).toBe(429);
  });
});

describe('user actions', () => {
  let svc: TestService;
  let alice: Session;
  let bob: Session;
  beforeAll(async () => {
    svc = await startTestService({ limits: { actionsPerAddress: { max: 20, ...MINUTE } } });
    alice = await svc.client.register('alice_acts', 'alice-pass-1');
    bob = await svc.client.register('bob_acts', 'bob-pass-12');
  });
  afterAll(() => svc.close());
  // Gives the user an action was stored for, or null for none. The action must exist: with no row
  // the property read throws.
  const stored = (code: string) => {
    const db = openReadOnly(svc.dataDir);
    try {
      return (db.prepare('SELECT user_id FROM user_actions WHERE ut_code = ?').get(code) as { user_id: number | null }).user_id;
    } finally {
      db.close();
    }
  };

  // Users and sessions are given as functions, because the table is built before beforeAll
  // registers anyone. A userId in the record counts only together with a token of that same user;
  // otherwise the action is stored without a user.
  it.each<[string, () => number, () => Session | undefined, () => number | null]>([
    ['no token, a userId', () => alice.userId, () => undefined, () => null],
    ["the user's own token", () => alice.userId, () => alice, () => alice.userId],
    ["another user's token", () => alice.userId, () => bob, () => null],
    ['a token that is no session', () => alice.userId, () => ({ token: 'x'.repeat(43), userId: alice.userId }), () => null],
  ])('charges an action with %s to the right user', async (name, userId, session, expected) => {
    // Turns the case's name into a code of its own, so the row can be found again: 'no token, a
    // userId' becomes who_no_token_a_userId.
    const code = `who_${name.replace(/\W+/g, '_')}`;
    const s = session();
    await svc.client.ok('/api/v2/user/ut_log', { utCode: code, event: 'e', public: { userId: userId() } }, s ? { session: s } : {});
    expect(stored(code)).toBe(expected());
  });

  it('limits actions per address', async () => {
    const codes: number[] = [];
    // The cases above may already have used part of the 20, so fewer than 20 can succeed here, but
    // the last of 21 must be refused.
    for (let i = 0; i < 21; i++) codes.push((await svc.client.post('/api/v2/user/ut_log', { utCode: 'burst', event: 'e', public: {} })).code);
    expect(codes.filter((c) => c === 0).length).toBeLessThanOrEqual(20);
    expect(codes.at(-1)).toBe(429);
  });

  it('keeps the newest actions only', async () => {
    // A service of its own, because the case above has spent the shared one's allowance.
    const trimmed = await startTestService();
    try {
      const db = writable(trimmed);
      const ins = db.prepare("INSERT INTO user_actions (user_id, ut_code, event, usage, address, created_at) VALUES (NULL, 'old', '', '{}', '', 0)");
      // One transaction commits once for all the rows instead of once for each, which keeps
      // filling the table quick.
      db.transaction(() => {
        for (let i = 0; i < MAX_STORED_ACTIONS + 500; i++) ins.run();
      })();
      // The rows were written past the service, so it is this one action that makes it trim: 501
      // of the oldest have to go.
      await trimmed.client.ok('/api/v2/user/ut_log', { utCode: 'newest', event: 'e', public: {} });
      // A comparison in SQLite gives 0 or 1, so the maximum is 1 exactly when some row has the
      // code.
      const rows = db.prepare('SELECT COUNT(*) AS n, MAX(ut_code = ?) AS newest FROM user_actions').get('newest');
      db.close();
      expect(rows).toEqual({ n: MAX_STORED_ACTIONS, newest: 1 });
    } finally {
      await trimmed.close();
    }
  });
});

describe('stored statistics and actions', () => {
  it.each<[string, 'usage_events' | 'user_actions', (svc: TestService, i: number) => Promise<unknown>]>([
    [
      'usage events',
      'usage_events',
      (svc, i) =>
        fetch(`${svc.url}/api/v1/stats/events`, {
          method: 'POST',
          body: JSON.stringify({ events: Array.from({ length: 4 }, () => ({ name: `batch_${i}`, params: { pad: 'e'.repeat(1800) } })) }),
        }),
    ],
    ['user actions', 'user_actions', (svc, i) => svc.client.ok('/api/v2/user/ut_log', { utCode: `batch_${i}`, event: 'a'.repeat(400), public: { pad: 'u'.repeat(7000) } })],
  ])('keeps the %s within their bytes, the newest kept', async (_case, table, send) => {
    const BOUND = 64 * 1024;
    const svc = await startTestService({ settings: { usageEventsBytes: BOUND, userActionsBytes: BOUND } });
    try {
      // About 7 KB a request, 40 of them: over four times the bound.
      for (let i = 0; i < 40; i++) await send(svc, i);
      const db = openReadOnly(svc.dataDir);
      const text = table === 'usage_events' ? 'name || params' : 'ut_code || event || usage';
      // The cast makes length count bytes; on text it would count characters. COALESCE turns the
      // null sum of an empty table into 0.
      const kept = db.prepare(`SELECT COALESCE(SUM(length(CAST(${text} AS BLOB))), 0) AS bytes, COUNT(*) AS n FROM ${table}`).get() as { bytes: number; n: number };
      const newest = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${table === 'usage_events' ? 'name' : 'ut_code'} = 'batch_39'`).get() as { n: number };
      db.close();
      expect(kept.bytes).toBeLessThanOrEqual(BOUND);
      // Trimming must not overshoot: dropping nearly everything would also stay within the bound.
      expect(kept.bytes).toBeGreaterThan(BOUND / 2);
      expect(newest.n).toBeGreaterThan(0);
    } finally {
      await svc.close();
    }
  });
});

describe('statistics per address', () => {
  it('counts a large batch as several against the address, a small one as one', async () => {
    const svc = await startTestService({ limits: { statsPerAddress: { max: 40, ...MINUTE } } });
    try {
      const send = (pad: number) =>
        fetch(`${svc.url}/api/v1/stats/events`, { method: 'POST', body: JSON.stringify({ events: Array.from({ length: 32 }, () => ({ name: 'e', params: { pad: 'p'.repeat(pad) } })) }) }).then(
          (r) => r.json() as Promise<{ code: number }>,
        );
      // About 128 KB: eight units of 16 KB each.
      const large: number[] = [];
      // Five batches of eight units use up exactly the 40 allowed, so the sixth is the first to be
      // refused. Counted as one each, all six would pass.
      for (let i = 0; i < 6; i++) large.push((await send(4000)).code);
      expect(large.slice(0, 5)).toEqual([0, 0, 0, 0, 0]);
      expect(large[5]).toBe(429);
      // The first service has no units left for this address, so the small batches go to a fresh
      // one. Forty of them fit only if each counts as one.
      const small = await startTestService({ limits: { statsPerAddress: { max: 40, ...MINUTE } } });
      try {
        const codes: number[] = [];
        for (let i = 0; i < 40; i++)
          codes.push(await fetch(`${small.url}/api/v1/stats/events`, { method: 'POST', body: '{"events":[{"name":"e","params":{}}]}' }).then(async (r) => ((await r.json()) as { code: number }).code));
        expect(codes.every((c) => c === 0)).toBe(true);
      } finally {
        await small.close();
      }
    } finally {
      await svc.close();
    }
  });
});

describe('sessions', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());
  const DAY = 86400;

  /** Logs in on `on` and sets the new session's age and idle time, in seconds, as the database holds them. */
  async function agedSession(on: TestService, age: number, idle: number) {
    // A new login each time, so ageing this session leaves those of other cases alone.
    const s = await on.client.login('mirelo', 'mirelo-demo');
    const now = Math.floor(Date.now() / 1000);
    const db = writable(on);
    // The sessions table holds the SHA-256 of the token in hex, so the row is found by hashing the
    // token again.
    const hash = (await import('node:crypto')).createHash('sha256').update(s.token).digest('hex');
    db.prepare('UPDATE sessions SET created_at = ?, last_used_at = ? WHERE token_hash = ?').run(now - age, now - idle, hash);
    db.close();
    return s;
  }

  // The rows sit on either side of two limits: one on idle time, between 29 and 31 days, and one
  // on total age, between 364 and 366 days. The last two show that recent use does not extend the
  // total. 4401 is the answer for a session that has ended.
  it.each([
    ['used 29 days ago', 0, 40 * DAY, 29 * DAY],
    ['unused for 31 days', 4401, 40 * DAY, 31 * DAY],
    ['begun 366 days ago, used today', 4401, 366 * DAY, 0],
    ['begun 364 days ago, used today', 0, 364 * DAY, 0],
  ])('a session %s answers %s', async (_case, code, age, idle) => {
    const s = await agedSession(svc, age, idle);
    expect((await svc.client.post('/api/v1/user/user_info', {}, { session: s })).code).toBe(code);
  });

  it.each([
    ['a list with its own bound per user', '/api/v1/vod/historyvod', { action: 'getlist' }],
    ['an expensive endpoint', '/api/v1/vod/hotvod', {}],
    ['a record for one user', '/api/v1/user/user_info', {}],
  ])('looks the session up once for %s', async (_case, path, record) => {
    const s = await svc.client.login('mirelo', 'mirelo-demo');
    // The service runs in this same process, so spying on the prototype catches its calls while
    // still running the real method. The spy goes in after the login, to count only the lookups of
    // the request itself.
    const lookups = vi.spyOn(UserQueries.prototype, 'sessionUser');
    try {
      expect((await svc.client.post(path, record, { session: s })).code).toBe(0);
      expect(lookups).toHaveBeenCalledTimes(1);
    } finally {
      // Taken off even when a check fails, or later cases would run with the spy still in place.
      lookups.mockRestore();
    }
  });

  describe('with limits of 10 minutes idle and an hour in all', () => {
    let short: TestService;
    beforeAll(async () => {
      short = await startTestService({ settings: { sessionIdleSeconds: 600, sessionMaxSeconds: 3600 } });
    });
    afterAll(() => short.close());

    // One minute on either side of each setting: 540 and 660 seconds around 600 idle, 3540 and
    // 3660 around 3600 in all.
    it.each([
      ['used 9 minutes ago', 0, 1200, 540],
      ['unused for 11 minutes', 4401, 1200, 660],
      ['begun 61 minutes ago, used now', 4401, 3660, 0],
      ['begun 59 minutes ago, used now', 0, 3540, 0],
    ])('a session %s answers %s', async (_case, code, age, idle) => {
      const s = await agedSession(short, age, idle);
      expect((await short.client.post('/api/v1/user/user_info', {}, { session: s })).code).toBe(code);
    });
  });
});

describe('names', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());
  const register = (username: string) => svc.client.post('/api/v1/user/registe', { username, password: 'password-8', group: 2 });

  // Where no first name is given, the second collides with the seeded account mirelo. The messages
  // tell two checks apart: a name that becomes the same once case, width and forms like ß are
  // folded is taken, while one that only looks the same is too similar.
  it.each([
    ['Ärger1', 'ärger1', '用户名已被占用'],
    ['ÉCOLE1', 'école1', '用户名已被占用'],
    ['Straße1', 'STRASSE1', '用户名已被占用'],
    [undefined, 'ｍｉｒｅｌｏ', '用户名已被占用'],
    [undefined, 'mirelо', '用户名与已有用户名过于相似'],
    [undefined, 'mirelο', '用户名与已有用户名过于相似'],
    ['paypal1', 'pаypal1', '用户名与已有用户名过于相似'],
    // A name of mixed scripts is not taken even where it collides with none.
    [undefined, 'pаypal2', '用户名不能混用不同文字'],
  ])('after %s, refuses %s', async (first, second, msg) => {
    if (first) expect((await register(first)).code).toBe(0);
    expect([(await register(second)).msg]).toEqual([msg]);
  });

  // Where a third value is given, that account is registered first and the name has to be refused
  // beside it. The others must be refused with no such account made for them.
  it.each<[string, string, string | undefined]>([
    ['a Hangul filler at the end', 'alice_01\u3164', undefined],
    ['a Hangul filler inside', 'ali\u3164ce_02', undefined],
    ['a Hangul choseong filler', '\u115Falice_03', undefined],
    ['a Latin alpha for a', '\u0251lice_04', undefined],
    ['a small capital A', '\u1D00lice_05', undefined],
    ['a Latin iota for i', 'al\u0269ce_06', undefined],
    ['a click letter for l', 'a\u01C0ice_07', undefined],
    ['a small capital O', 'b\u1D0Fb_0008', undefined],
    ['an Armenian o', 'b\u0585b_0009', 'bob_0009'],
    ['a Cherokee A', '\u13AAlice_10', 'alice_10'],
    ['a capital I for l', 'Iily_chen_11', 'lily_chen_11'],
    ['a Hebrew first letter', '\u05D5alice_12', undefined],
    ['a Cyrillic a', 'p\u0430ypal_13', 'paypal_13'],
    ['a digit 0 for o', 'b0b_0014', 'bob_0014'],
  ])('refuses a name with %s', async (_case, name, existing) => {
    if (existing) expect((await register(existing)).code).toBe(0);
    const a = await register(name);
    expect(a.code).toBe(1);
    // More than one rule can catch such a name, so any of these reasons will do: too similar,
    // invisible, mixed or unsupported characters.
    expect(a.msg).toMatch(/过于相似|不可见|混用|不支持/);
  });

  // The names are registered in one service and stay there, so they must also not be taken for one
  // another.
  it.each(['米乐电视迷', '张三_zhang', '小明2024', '王小二_520', '李.四.五', 'Li_Xiaoming', 'Zoë_1992', 'José.Martín', 'Łukasz_W', 'ちびまる子ちゃん', 'テレビ好き_01', '김철수_abc', 'Straße_77'])(
    'accepts the ordinary name %s',
    async (name) => {
      expect((await register(name)).code).toBe(0);
    },
  );

  it.each<[string, string, number]>([
    ['a right-to-left override', 'evil\u202Egnp.exe', 1],
    ['only zero-width spaces', '\u200B\u200B\u200B', 1],
    ['only Hangul fillers', '\u3164\u3164', 1],
    ['a blank Braille pattern', '\u2800', 1],
    ['Chinese text', '米乐小助手', 0],
    ['an emoji joined by a zero-width joiner', '家人\u{1F468}\u200D\u{1F469}', 0],
  ])('nicknames: %s answers %s', async (_case, nick, code) => {
    // The code and the length of the nickname together differ for every row, which gives each a
    // user name of its own.
    const me = await svc.client.register(`nick_user_${code}_${nick.length}`, 'password-8');
    const a = await svc.client.post('/api/v1/user/update_account', { account_info: { user_nick_name: nick } }, { session: me });
    expect(a.code).toBe(code);
  });

  it.each(['.....', '-----', '_-._-'])('refuses the name %s of only punctuation', async (name) => {
    expect((await register(name)).msg).toBe('用户名需包含文字或数字');
  });

  it('computes the looks of existing accounts again by these rules after an upgrade', async () => {
    // Uses its own service, because the stored looks of all its accounts are overwritten below.
    const old = await startTestService();
    try {
      expect((await old.client.post('/api/v1/user/registe', { username: 'lily_chen_15', password: 'password-8', group: 2 })).code).toBe(0);
      await old.restart();
      // As a database before the skeleton rules left it: looks by the old rules, the migration of the rules not run yet.
      const db = writable(old);
      // The id keeps these looks different from one another, and none of them matches what a real
      // name gives.
      db.prepare("UPDATE users SET name_look = 'stale-' || id").run();
      db.exec('DROP TABLE known_devices');
      // Sets the schema version back, so the next start has the later migrations to run again.
      db.pragma('user_version = 7');
      db.close();
      await old.restart();
      const a = await old.client.post('/api/v1/user/registe', { username: 'Iily_chen_15', password: 'password-8', group: 2 });
      expect(a.msg).toBe('用户名与已有用户名过于相似');
    } finally {
      await old.close();
    }
  });

  it('signs in by the folded name', async () => {
    // The ß folds to ss, so Größe_1 and GRÖSSE_1 become the same name.
    expect((await register('Größe_1')).code).toBe(0);
    expect((await svc.client.post('/api/v1/user/login', { username: 'GRÖSSE_1', password: 'password-8' })).code).toBe(0);
  });

  it('keeps distinct names apart', async () => {
    // Accents count: each name with an accent comes after its plain twin and must still be
    // accepted.
    for (const name of ['arger_2', 'ärger_2', 'ecole_2', 'école_2']) expect((await register(name)).code).toBe(0);
  });
});
