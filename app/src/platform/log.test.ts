/*
 * Feeds debugLog secrets in different shapes and reads the lines back through logLines, checking
 * that the secrets are masked and ordinary values survive.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, debugLog, logLines, registerSecret } from './log';

const TOKEN = 'tok_5f4e3d2c1b0a99887766554433221100';

// The lines live in module state shared by the tests; clearLog empties them but leaves registered
// secrets in place.
beforeEach(() => clearLog());

describe('debug log', () => {
  it.each([
    ['a request record', [{ username: 'alice', password: 'hunter2hunter2', public: { ui: 1 } }], ['hunter2hunter2']],
    ['a password change', [{ oldpwd: 'old-secret-1', newpwd: 'new-secret-2' }], ['old-secret-1', 'new-secret-2']],
    ['an exchange card', [{ content: { card_no: 'C-1', card_pwd: 'card-secret-9' } }], ['card-secret-9']],
    ['a token field', [{ data: { user_id: 1, token: TOKEN } }], [TOKEN]],
    ['free text with the registered token', [`bearer ${TOKEN} failed`], [TOKEN]],
    ['an error carrying the token', [new Error(`refused ${TOKEN}`)], [TOKEN]],
    ['a JSON text with a password', ['{"username":"a","password":"pw-in-text-7"}'], ['pw-in-text-7']],
    ['headers', [{ headers: { Authorization: 'Bearer ' + TOKEN } }], [TOKEN]],
  ])('masks secrets in %s', (_n, parts, secrets) => {
    registerSecret(TOKEN);
    debugLog('test', ...parts);
    const text = logLines()
      .map((l) => l.text)
      .join('\n');
    // An empty log would pass the checks below without proving any masking.
    expect(text.length).toBeGreaterThan(0);
    for (const s of secrets) expect(text).not.toContain(s);
  });

  it('keeps what is not secret', () => {
    debugLog('request', '出错了', '/api/v1/user/login', 500, { user_name: 'alice' });
    // Strings appear bare and other values as JSON, joined by spaces; user_name is kept because
    // the secret-key pattern matches whole key names.
    expect(logLines().at(-1)!.text).toBe('出错了 /api/v1/user/login 500 {"user_name":"alice"}');
  });
});
