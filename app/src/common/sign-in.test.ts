/*
 * Checks where a sign-in leads and when the login page steps in for another page. The router is
 * replaced by a double whose `calls` list records each navigation as text, so the cases compare
 * both the targets and their order. The double has to be in place before the tested module loads,
 * which is why that module is imported dynamically after the mock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', () => nav);

const { leaveSignIn, signInFirst } = await import('./sign-in');

beforeEach(() => (nav.calls.length = 0));

const HOME = 'switchTab "/pages/home/home"';

describe('after a sign-in', () => {
  // A tab page gives one call: the path without its leading slash, `pages/mine/mine`, is in the
  // tab set. A page such as `pages/vip/vip` gives two, home first.
  it.each<[string, unknown, string[]]>([
    ['no next page', undefined, [HOME]],
    ['an empty one', '', [HOME]],
    ['a page of the app', 'pages/vip/vip', [HOME, 'open {"path":"/pages/vip/vip","query":{}}']],
    ['a page with its query', 'pages/vod/super_vod/play?vid=12', [HOME, 'open {"path":"/pages/vod/super_vod/play","query":{"vid":"12"}}']],
    ['a tab page', 'pages/mine/mine', ['switchTab {"path":"/pages/mine/mine","query":{}}']],
    ['the login page itself', 'pages/user/login?next=x', [HOME]],
    ['no page of the app', 'pages/nope/nope', [HOME]],
    ['an outside address', 'https://evil.example/pages/vip/vip', [HOME]],
    ['not a text', { path: 'pages/vip/vip' }, [HOME]],
  ])('with %s leads on as a user expects', (_name, next, want) => {
    leaveSignIn(next);
    expect(nav.calls).toEqual(want);
  });
});

describe('signInFirst', () => {
  // The component rejects if loaded, so the check has to decide from `signIn` alone.
  const def = (signIn: boolean) => ({ path: 'pages/vip/vip', component: () => Promise.reject(new Error('unused')), signIn });

  it.each([
    [true, false, { path: '/pages/user/login', query: { next: 'pages/vip/vip?a=1' } }],
    [true, true, undefined],
    [false, false, undefined],
  ])('a page that needs sign-in %s, signed in %s: %j', (needs, signedIn, want) => {
    expect(signInFirst(() => signedIn)({ def: def(needs), url: 'pages/vip/vip?a=1' })).toEqual(want);
  });
});
