// The kit against the reference service (everything passes) and against a
// deliberately broken service (the broken checks fail, by name).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../service/src/db/seed.js';
import { startService, type RunningService } from '../service/src/server.js';
import { parseArgs } from './cli.js';
import { report, runConformance, type CheckResult } from './kit.js';
import { Wire } from './wire.js';

/**
 * Spread as it stands into the options of the kit and of Wire. The service takes the same three
 * values as aesKey, aesIv and requestKey, so a change here reaches both sides.
 */
const KEYS = { key: 'MireloTVdevKey16', iv: 'MireloTVdevIV_16', requestKey: 'MireloDevK' };

/**
 * Indexes a run by check name. Two checks of one name would leave just the later verdict, so names
 * have to stay distinct.
 */
const verdicts = (results: CheckResult[]): Record<string, string> => Object.fromEntries(results.map((r) => [r.name, r.verdict]));

describe('against the reference service', () => {
  let service: RunningService;
  let dataDir: string;
  let results: CheckResult[];

  // One full run, with the demo account and the writes, is shared by the tests below. They read
  // `results` and must not change it.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mirelo-conformance-'));
    // Port 0 lets the system pick a free port, and service.url then carries it. The low scrypt
    // cost, N of 1024, keeps password hashing quick in tests.
    service = await startService({ port: 0, dataDir, logger: false, scrypt: { N: 1024, r: 8, p: 1 }, aesKey: KEYS.key, aesIv: KEYS.iv, requestKey: KEYS.requestKey });
    results = await runConformance({ url: service.url, ...KEYS, account: DEMO_USER.name, password: DEMO_USER.password, writes: true });
  });
  // The service is closed before its data directory is removed, so that it is no longer using the
  // files.
  afterAll(async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Comparing the failures with an empty list, with the report as the message, shows the whole run
  // when one check fails.
  it('passes every check', () => {
    expect(
      results.filter((r) => r.verdict === 'fail'),
      report(results),
    ).toEqual([]);
    // Only a check whose material the seed may not put first can be skipped.
    expect(results.filter((r) => r.verdict === 'skip').every((r) => r.name.startsWith('play: /api/v1/vod/analysis'))).toBe(true);
    // An empty result list would satisfy both expectations above, so this lower bound makes sure
    // that the checks really ran.
    expect(results.length).toBeGreaterThan(40);
  });

  // A second run against the same service, without account or writes: the checks that need them
  // must come out as skipped, not failed.
  it('skips the signed-in checks and the writes when not given an account or --writes', async () => {
    const signedOut = await runConformance({ url: service.url, ...KEYS });
    const v = verdicts(signedOut);
    expect(v['account: /api/v1/user/user_info answers the user information']).toBe('skip');
    expect(v['usage: /api/v2/user/ut_log takes a usage action']).toBe('skip');
    expect(signedOut.filter((r) => r.verdict === 'fail')).toEqual([]);
  });

  it('checks the announced endpoint families, and skips them by name against a service that announces none', async () => {
    const names = results.map((r) => r.name);
    for (const family of ['comment', 'danmaku', 'feedback', 'calendar', 'notice']) {
      expect(names.filter((n) => n.startsWith(`${family}: `)).length, family).toBeGreaterThan(0);
    }
    // A second service with an empty `features` list and its own data directory, so it shares no
    // state with the one above.
    const plainDir = mkdtempSync(join(tmpdir(), 'mirelo-conformance-plain-'));
    const plain = await startService({
      port: 0,
      dataDir: plainDir,
      logger: false,
      scrypt: { N: 1024, r: 8, p: 1 },
      features: [],
      ...{ aesKey: KEYS.key, aesIv: KEYS.iv, requestKey: KEYS.requestKey },
    });
    try {
      const got = await runConformance({ url: plain.url, ...KEYS, account: DEMO_USER.name, password: DEMO_USER.password, writes: true });
      const own = got.filter((r) => /^(comment|danmaku|feedback|calendar|notice): /.test(r.name));
      // `every` holds for an empty list, so the count comes first. It also notices when a family's
      // checks are renamed and no longer match the pattern.
      expect(own.length).toBeGreaterThan(10);
      expect(own.every((r) => r.verdict === 'skip' && /is not announced in features/.test(r.detail ?? ''))).toBe(true);
      expect(
        got.filter((r) => r.verdict === 'fail'),
        report(got),
      ).toEqual([]);
    } finally {
      await plain.close();
      rmSync(plainDir, { recursive: true, force: true });
    }
  });

  // The other key is also 16 characters long, so it differs in content and not in length. The
  // first envelope check has to notice that.
  it('fails everything that needs the envelope when the key is wrong', async () => {
    const wrong = await runConformance({ url: service.url, ...KEYS, key: 'ABCDEFGHIJKLMNOP' });
    expect(verdicts(wrong)['envelope: /api/v1/load/config answers an enciphered response record']).toBe('fail');
  });
});

describe('against a broken service', () => {
  let server: Server;
  let results: CheckResult[];
  // Serves the fake server for opening and sealing bodies with the shared keys. No request is
  // posted through it, so its address is a placeholder.
  const wire = new Wire({ url: 'http://unused', ...KEYS });
  const card = { vod_id: 7, vod_name: '星河之歌', vod_pic: '/p.svg' };

  // Right about the resource record and the page; wrong elsewhere, each in its own way.
  const answer = (path: string): unknown => {
    switch (path) {
      case '/api/v1/load/config':
        // The code is the text "0", so the kit stops there and never gets to the wrong appName.
        // The configuration is then not kept for later checks.
        return { code: '0', msg: 'ok', data: { appName: 5 } };
      case '/api/v1/load/resource':
        return { code: 0, msg: 'ok', data: { homeTopNavV2: [{ id: 1, name: '推荐', page: 1 }], libraryNav: [{ id: 1, name: '电影' }], rankNav: [{ id: 1, name: '热播' }] } };
      case '/api/v3/render/render':
        return { code: 0, msg: 'ok', data: { page_type: 0, components: [{ module_template: 'vodBoxY3y', module_id: 1, datas: [card] }] } };
      case '/api/v3/vod/vodinfo':
        // Leaves out vod_all_play_list, which the record's shape requires, so the check fails with
        // that field named as missing.
        return { code: 0, msg: 'ok', data: { vod_name: card.vod_name } };
      default:
        // Everything else succeeds with an empty list. That satisfies the checks that allow an
        // empty list, but fails those that expect a refusal or at least one card.
        return { code: 0, msg: 'ok', data: [] };
    }
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        try {
          // Opening or parsing a bad body throws, and the catch turns that into a 500 page without
          // a record, the kind of crash the outcome checks must report.
          JSON.parse(wire.open(body));
        } catch {
          res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>Internal Server Error</h1>');
          return;
        }
        // req.url holds just a path and query, so a dummy base is needed to parse it. The query is
        // dropped before the answer is chosen.
        res.writeHead(200, { 'content-type': 'text/plain' }).end(wire.seal(JSON.stringify(answer(new URL(req.url ?? '/', 'http://x').pathname))));
      });
    });
    // The port is known once the server listens, so the run must wait for this callback before it
    // reads address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    results = await runConformance({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, ...KEYS });
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Each row pairs a check name with the reason expected, so a check that fails for some other
  // cause does not count as right.
  it.each([
    ['envelope: a success has code the number 0 and msg a text', /code is string "0"/],
    ['outcome: garbled Base64 is refused with a record and a message', /status 500/],
    ['outcome: an unknown endpoint is refused with a record and a message', /answered as a success/],
    ['config: /api/v1/load/config fields have the types the app reads', /code "0"/],
    ['play: /api/v3/vod/vodinfo gives the video record with its play sources', /vod_all_play_list: missing/],
    ['play: /api/v3/vod/vodstatus refuses a caller who is not signed in', /answered as a success/],
    ['sessions: a made-up bearer token is refused', /answered as a success/],
    ['search: /api/v2/vod/search finds a video by part of its name', /expected at least 1 items, got 0/],
  ])('fails %s', (name, reason) => {
    const r = results.find((x) => x.name === name);
    expect(r?.verdict, report(results)).toBe('fail');
    expect(r?.detail).toMatch(reason);
  });

  // The counterpart of the table above: faults in some endpoints must not fail the checks of
  // endpoints that answer correctly.
  it.each(['resource: /api/v1/load/resource gives home tabs, library tabs and rankings', 'render: /api/v3/render/render composes the first home tab'])('passes what it answers right: %s', (name) => {
    expect(verdicts(results)[name]).toBe('pass');
  });

  it('ends its report with the counts', () => {
    // The count is the report's last line, and [1-9] demands at least one failure in it.
    expect(report(results).split('\n').pop()).toMatch(/^\d+ checks: \d+ pass, [1-9]\d* fail, \d+ skipped$/);
  });
});

describe('arguments', () => {
  it.each([
    [[], /--url\) is missing/],
    [['--url', 'ftp://x'], /http\(s\)/],
    [['--url', 'http://x', '--key', 'short'], /16 bytes/],
    [['--url', 'http://x', '--account', 'a'], /go together/],
    [['--url'], /needs a value/],
    [['--url', 'http://x', '--what'], /unknown argument/],
  ])('refuses %j', (argv, message) => {
    // The empty environment keeps variables set on the machine from changing the outcome.
    expect(parseArgs(argv, {})).toMatch(message);
  });

  it('takes the key material from the environment when not given', () => {
    expect(parseArgs(['--url', 'http://127.0.0.1:1', '--writes'], { MIRELO_AES_KEY: 'K'.repeat(16), MIRELO_AES_IV: 'I'.repeat(16), MIRELO_REQUEST_KEY: 'R' })).toMatchObject({
      key: 'K'.repeat(16),
      iv: 'I'.repeat(16),
      requestKey: 'R',
      writes: true,
    });
  });
});
