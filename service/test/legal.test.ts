// The user agreement and privacy pages the client's login and about pages open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.js';

/**
 * One service is started before the first case and shared by the cases below. They read pages with
 * plain fetch, and none relies on what another did.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

describe('legal pages', () => {
  it.each([
    ['terms', '用户协议'],
    ['privacy', '隐私政策'],
  ])('/legal/%s is a framable page without script, titled %s', async (name, title) => {
    const r = await fetch(`${svc.url}/legal/${name}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    // The wildcard lets a page of any network origin frame this one. An X-Frame-Options header
    // would restrict that again, so it must be absent.
    expect(r.headers.get('content-security-policy')).toContain('frame-ancestors *');
    expect(r.headers.get('x-frame-options')).toBeNull();
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await r.text();
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).not.toMatch(/<script/i);
  });

  it('draws the dark look when asked, the light one otherwise', async () => {
    const dark = await (await fetch(`${svc.url}/legal/terms?theme=dark`)).text();
    // An unknown theme falls back to the light colours, and its text must not come back in the
    // page as markup.
    const light = await (await fetch(`${svc.url}/legal/terms?theme=<b>`)).text();
    expect(dark).toContain('background:#14151a');
    expect(light).toContain('background:#ffffff');
    expect(light).not.toContain('<b>');
  });

  // constructor and __proto__ exist on every plain object, so a bare property lookup would find
  // them.
  it.each(['nothing', 'constructor', '__proto__', '..%2Fpackage.json'])('an unknown page %s is a plain 404', async (name) => {
    const r = await fetch(`${svc.url}/legal/${name}`);
    expect(r.status).toBe(404);
  });
});
