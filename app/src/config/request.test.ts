/*
 * Exercises the service client end to end against a fake service on a real address: what a call
 * resolves or rejects with, what goes out, and when the session ends. Each test registers a reply
 * with `svc.on`, calls `post` or `serviceClient.post`, then looks at the outcome, the recorded
 * toasts, the log lines or `svc.received`. One fake service serves the whole file, while the
 * toasts, received requests, token source and log are reset before each test. The base address and
 * token source are state inside the client, so a test that changes the address must put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeEncrypt, startFakeService, type FakeService } from '@test/fake-service';

const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));

const { post, setServiceBaseUrl, setSessionEndHandler, setTokenSource, serviceClient, SessionRefused } = await import('./request');
const { logLines, clearLog } = await import('@/platform/log');

let svc: FakeService;
beforeAll(async () => {
  svc = await startFakeService();
  setServiceBaseUrl(svc.url);
});
afterAll(() => svc.close());
beforeEach(() => {
  // Emptied in place because the mocked `toast` pushes to this very array; the same goes for
  // `ended` further down.
  toasts.length = 0;
  svc.received.length = 0;
  // Signed out is the starting state; a token left by an earlier test would otherwise add an
  // Authorization header here.
  setTokenSource(() => undefined);
  clearLog();
});

const B64 = (rec: unknown) => nodeEncrypt(JSON.stringify(rec));

describe('service client outcome', () => {
  it.each([
    ['code 0 with data', { raw: B64({ code: 0, msg: 'ok', data: { a: 1 } }) }, 'record', [], { code: 0, msg: 'ok', data: { a: 1 } }],
    ['code 0 without data', { raw: B64({ code: 0 }) }, 'record', [], { code: 0 }],
    ['another code', { raw: B64({ code: 1, msg: '用户名或密码错误' }) }, 'none', ['用户名或密码错误'], undefined],
    ['code "0" as text is a refusal', { raw: B64({ code: '0', msg: '拒绝' }) }, 'none', ['拒绝'], undefined],
    ['line breaks inside and after the Base64', { raw: B64({ code: 0, data: 'x'.repeat(200) }).replace(/(.{76})/g, '$1\r\n') + '\n\n' }, 'record', [], { code: 0, data: 'x'.repeat(200) }],
    ['status 500', { status: 500, raw: 'oops' }, 'none', ['网络连接失败，请稍后重试'], undefined],
    ['undecipherable body', { raw: 'not base64 at all!' }, 'fail', [], undefined],
    ['valid cipher over non-JSON', { raw: nodeEncrypt('<html>hello</html>') }, 'fail', [], undefined],
    ['JSON that is not a record', { raw: nodeEncrypt('[1,2]') }, 'fail', [], undefined],
  ] as const)('%s', async (_name, reply, kind, expectedToasts, expected) => {
    // Rows without a status answer 200, so their outcome rests on the body alone.
    svc.on('/api/t', { status: 'status' in reply ? reply.status : 200, raw: reply.raw });
    const result = post('/api/t', { x: 1 });
    if (kind === 'fail') {
      await expect(result).rejects.toBeInstanceOf(Error);
    } else {
      // The 'record' and 'none' rows share this check: a refusal or a bad status resolves with
      // undefined and does not reject.
      await expect(result).resolves.toEqual(expected);
    }
    expect(toasts).toEqual(expectedToasts);
  });

  it('a status other than 200 writes "出错了" to the debug log', async () => {
    svc.on('/api/t', { status: 502, raw: '' });
    await post('/api/t', {});
    expect(logLines().some((l) => l.text.includes('出错了'))).toBe(true);
  });

  it('fails without a toast when nobody answers', async () => {
    // Starting a second service and closing it yields an address where nothing listens any more.
    const other = await startFakeService();
    const url = other.url;
    await other.close();
    setServiceBaseUrl(url);
    try {
      await expect(post('/api/t', {})).rejects.toBeTruthy();
    } finally {
      setServiceBaseUrl(svc.url);
    }
    expect(toasts).toEqual([]);
  });

  it('fails after the time-out', async () => {
    // The reply is due after 400 ms but the call allows 100, so the time-out comes first.
    svc.on('/api/slow', { record: { code: 0 }, delayMs: 400 });
    await expect(serviceClient.post('/api/slow', {}, { timeoutMs: 100 })).rejects.toMatchObject({ name: 'HttpTimeoutError' });
    expect(toasts).toEqual([]);
  });
});

describe('service client request', () => {
  it('sends the fixed headers and the enciphered record as a POST', async () => {
    svc.on('/api/v1/user/login', { record: { code: 0 } });
    await post('/api/v1/user/login', { username: '张三', public: { ui: 0 } });
    // Index 0 is this test's own request, since the list is emptied before each test.
    const got = svc.received[0]!;
    expect(got.path).toBe('/api/v1/user/login');
    // This is the fallback in `config`, so the check holds only while MIRELO_REQUEST_KEY is unset
    // or set to the same value.
    expect(got.headers['xrequestkey']).toBe('MireloDevK');
    expect(got.headers['src']).toBe('5979');
    expect(got.headers['flag']).toBe('32022');
    expect(got.record).toEqual({ username: '张三', public: { ui: 0 } });
    expect(got.headers['authorization']).toBeUndefined();
  });

  it('sends an empty record as the encipherment of "{}"', async () => {
    await post('/api/empty');
    expect(svc.received[0]!.body).toBe(nodeEncrypt('{}'));
  });

  it.each([
    ['an ordinary request goes through WebCrypto both ways', false, 1],
    ['an urgent one is enciphered and deciphered on the spot, to the same bytes', true, 0],
  ])('%s', async (_name, urgent, subtleCalls) => {
    const subtle = globalThis.crypto.subtle;
    // The spies only count; the real WebCrypto still runs, so the ordinary row gets true
    // ciphertext. One call each way gives [1, 1], an urgent request [0, 0].
    const enc = vi.spyOn(subtle, 'encrypt');
    const dec = vi.spyOn(subtle, 'decrypt');
    try {
      svc.on('/api/t', { raw: B64({ code: 0, msg: 'ok', data: { 名: '山海情' } }) });
      await expect(serviceClient.post('/api/t', { vod: 12 }, { urgent })).resolves.toEqual({ code: 0, msg: 'ok', data: { 名: '山海情' } });
      expect(svc.received[0]!.body).toBe(nodeEncrypt('{"vod":12}'));
      expect([enc.mock.calls.length, dec.mock.calls.length]).toEqual([subtleCalls, subtleCalls]);
    } finally {
      enc.mockRestore();
      dec.mockRestore();
    }
  });

  it('adds the bearer token while signed in, and never logs it', async () => {
    const token = 'tok_0123456789abcdef0123456789abcdef';
    setTokenSource(() => token);
    // Status 500 makes the client write a log line; with nothing logged, the search for the token
    // below would pass on empty text.
    svc.on('/api/t', { status: 500, raw: '' });
    await post('/api/t', { token, note: `my token is ${token}` });
    expect(svc.received[0]!.headers['authorization']).toBe('Bearer ' + token);
    expect(logLines().length).toBeGreaterThan(0);
    expect(
      logLines()
        .map((l) => l.text)
        .join('\n'),
    ).not.toContain(token);
  });
});

describe('the session refusal', () => {
  const REFUSED = { record: { code: 4401, msg: '登录状态无效，请重新登录' } };
  const ended: string[] = [];
  beforeEach(() => {
    ended.length = 0;
    setSessionEndHandler((msg) => ended.push(msg));
  });

  it.each([
    ['sent with the current token: the session ends once, with the service message', 'tok_current_0123456789', 'tok_current_0123456789', ['登录状态无效，请重新登录']],
    ['sent with a token since replaced: nothing ends', 'tok_old_0123456789abcd', 'tok_new_0123456789abcd', []],
    ['sent signed out: nothing ends', undefined, undefined, []],
  ])('%s', async (_name, sentWith, currentAfter, expected) => {
    svc.on('/api/t', REFUSED);
    let token: string | undefined = sentWith;
    setTokenSource(() => token);
    const result = post('/api/t', {});
    // Swapped without awaiting first: the client has read the token by the time `post` returns, so
    // the request carries `sentWith` while the answer is judged against `currentAfter`. With an
    // old and a new token the two differ and the handler stays silent.
    token = currentAfter;
    // All three rows reject alike; only the call to the session-end handler depends on the token.
    await expect(result).rejects.toBeInstanceOf(SessionRefused);
    expect(ended).toEqual(expected);
    // The handler shows the one toast; the client shows none of its own.
    expect(toasts).toEqual([]);
  });

  it('a refusal hands its message to a caller that asks (same toast, same outcome); other outcomes do not call it', async () => {
    const heard: string[] = [];
    svc.on('/api/t', { raw: B64({ code: 1, msg: '搜索服务维护中' }) });
    await expect(post('/api/t', {}, { refused: (m) => heard.push(m) })).resolves.toBeUndefined();
    expect([heard, toasts]).toEqual([['搜索服务维护中'], ['搜索服务维护中']]);
    // A bad status returns before the record is read, so it shows a toast but never reaches
    // `refused`; `heard` keeps its single entry.
    svc.on('/api/t', { status: 500, raw: 'oops' });
    await expect(post('/api/t', {}, { refused: (m) => heard.push(m) })).resolves.toBeUndefined();
    svc.on('/api/t', { raw: B64({ code: 0, data: 1 }) });
    await expect(post('/api/t', {}, { refused: (m) => heard.push(m) })).resolves.toEqual({ code: 0, data: 1 });
    expect(heard).toEqual(['搜索服务维护中']);
  });

  it('another refusal code is an ordinary refusal', async () => {
    // The 401 here is the record's code, not the HTTP status. Only 4401 ends a session, so even
    // with a current token this shows its message and resolves with undefined.
    svc.on('/api/t', { record: { code: 401, msg: '请先登录' } });
    setTokenSource(() => 'tok_current_0123456789');
    await expect(post('/api/t', {})).resolves.toBeUndefined();
    expect([ended, toasts]).toEqual([[], ['请先登录']]);
  });
});
