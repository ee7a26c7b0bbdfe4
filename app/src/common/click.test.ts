import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', async (real) => (await import('@test/router-double')).withNavigation(await real<typeof import('@/platform/router')>(), nav));
const ui = vi.hoisted(() => ({ toasts: [] as string[], copyOk: true, copied: [] as string[] }));
vi.mock('@/platform/ui', () => ({
  toast: (m: string) => ui.toasts.push(m),
  copyText: (t: string) => {
    ui.copied.push(t);
    return Promise.resolve(ui.copyOk);
  },
}));

const { clickActs, escapeAddress, handleClick, readClickType, appPageTarget } = await import('./click');
const { logLines, clearLog } = await import('@/platform/log');

let winOpen: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  nav.open.mockClear();
  nav.relaunch.mockClear();
  ui.toasts.length = 0;
  ui.copied.length = 0;
  ui.copyOk = true;
  clearLog();
  winOpen = vi.spyOn(window, 'open').mockImplementation(() => null);
});
afterEach(() => winOpen.mockRestore());

describe('escapeAddress', () => {
  it.each([
    ['a space becomes %20', 'https://a.example/x y', 'https://a.example/x%20y'],
    ['an existing escape stays', 'https://a.example/%41b', 'https://a.example/%41b'],
    ['space and escape together', 'https://a.example/a b?q=%E4%BD%A0', 'https://a.example/a%20b?q=%E4%BD%A0'],
    ['a lone percent sign is escaped', 'https://a.example/100%?off=5%z', 'https://a.example/100%25?off=5%25z'],
    ['reserved characters stay', "https://u:p@a.example:8080/p;x=1/a,b?q=1&r=(2)*+$!'#frag", "https://u:p@a.example:8080/p;x=1/a,b?q=1&r=(2)*+$!'#frag"],
    ['non-ASCII as UTF-8 bytes', 'https://a.example/视频', 'https://a.example/%E8%A7%86%E9%A2%91'],
    ['quotes and angle brackets', 'https://a.example/"<x>"', 'https://a.example/%22%3Cx%3E%22'],
    ['brackets stay in the host only', 'http://[::1]:8080/a[0]', 'http://[::1]:8080/a%5B0%5D'],
    ['an emoji (surrogate pair) is one character', 'https://a.example/😀', 'https://a.example/%F0%9F%98%80'],
  ])('%s', (_name, input, expected) => {
    expect(escapeAddress(input)).toBe(expected);
  });

  it('is stable: escaping twice changes nothing', () => {
    const once = escapeAddress('https://a.example/a b/视频?x=%zz&y=%41');
    expect(escapeAddress(once)).toBe(once);
  });
});

describe('readClickType', () => {
  it.each([
    [3, 3],
    ['3', 3],
    [' 5 ', 5],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['x', undefined],
    [2.5, undefined],
  ])('%j reads as %j', (input, expected) => {
    expect(readClickType(input)).toBe(expected);
  });
});

describe('handleClick', () => {
  it('type 1 opens the escaped http(s) address with noopener', async () => {
    expect(await handleClick(1, 'https://a.example/x y/%41')).toBe('browser');
    expect(winOpen).toHaveBeenCalledWith('https://a.example/x%20y/%41', '_blank', expect.stringContaining('noopener'));
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'intent://x#Intent;end', '//a.example/x', 'a.example', ''])('type 1 refuses %j', async (content) => {
    expect(await handleClick(1, content)).toBe('refused');
    expect(winOpen).not.toHaveBeenCalled();
    expect(logLines().some((l) => l.source === 'click')).toBe(true);
  });

  it.each([
    [true, 'copied', '复制成功'],
    [false, 'copy-failed', '复制失败'],
  ])('type 2 copies (clipboard ok: %s) and toasts', async (ok, outcome, message) => {
    ui.copyOk = ok;
    expect(await handleClick(2, '口令 ABC')).toBe(outcome);
    expect(ui.copied).toEqual(['口令 ABC']);
    expect(ui.toasts).toEqual([message]);
  });

  it('type 3 from the splash advertisement relaunches at the play page with its origin', async () => {
    expect(await handleClick(3, 'a1B2', { place: 'splashad' })).toBe('play');
    expect(nav.relaunch).toHaveBeenCalledWith({
      path: '/pages/vod/super_vod/play',
      query: { vid: 'a1B2', from: 'splashad', fromtagname: '闪屏广告' },
    });
    expect(nav.open).not.toHaveBeenCalled();
  });

  it('type 3 from the home pop-up opens the play page on top with its origin; a numeric id counts', async () => {
    expect(await handleClick(3, 123, { place: 'homePopupAd' })).toBe('play');
    expect(nav.open).toHaveBeenCalledWith({
      path: '/pages/vod/super_vod/play',
      query: { vid: '123', from: 'homePopupAd', fromtagname: '首页弹窗' },
    });
    expect(nav.relaunch).not.toHaveBeenCalled();
  });

  it('type 3 from an image module opens the play page with the id only', async () => {
    expect(await handleClick('3', '77', { place: 'image' })).toBe('play');
    expect(nav.open).toHaveBeenCalledWith({ path: '/pages/vod/super_vod/play', query: { vid: '77' } });
  });

  it.each(['12&from=evil', '1 2', '../user/login', '', '视频'])('type 3 refuses the video id %j', async (vid) => {
    expect(await handleClick(3, vid, { place: 'splashad' })).toBe('refused');
    expect(nav.relaunch).not.toHaveBeenCalled();
    expect(nav.open).not.toHaveBeenCalled();
  });

  it.each([
    ['/pages/vip/vip', { path: '/pages/vip/vip', query: {} }],
    ['pages/more/more_render', { path: '/pages/more/more_render', query: {} }],
    ['/pages/more/more?title=A%26B&pcm=4', { path: '/pages/more/more', query: { title: 'A&B', pcm: '4' } }],
  ])('type 4 opens the app page %j', async (content, target) => {
    expect(await handleClick(4, content)).toBe('page');
    expect(nav.open).toHaveBeenCalledWith(target);
  });

  it.each(['/pages/nowhere/x', 'https://a.example/', '../vip/vip', '/pages/vip', ''])('type 4 refuses %j', async (content) => {
    expect(await handleClick(4, content)).toBe('refused');
    expect(appPageTarget(content)).toBeUndefined();
    expect(nav.open).not.toHaveBeenCalled();
  });

  it('type 5 opens the web page with the whole address as one value', async () => {
    expect(await handleClick(5, 'https://a.example/p?x=1&y=2#h')).toBe('web');
    expect(nav.open).toHaveBeenCalledWith({ path: '/pages/web/web', query: { url: 'https://a.example/p?x=1&y=2#h' } });
  });

  it.each(['javascript:alert(1)', 'ftp://a.example/', '/pages/vip/vip'])('type 5 refuses %j', async (content) => {
    expect(await handleClick(5, content)).toBe('refused');
    expect(nav.open).not.toHaveBeenCalled();
  });

  it.each([0, '', 6, -1, 'x', null])('type %j does nothing', async (type) => {
    expect(await handleClick(type, 'https://a.example/')).toBe('none');
    expect(winOpen).not.toHaveBeenCalled();
    expect(nav.open).not.toHaveBeenCalled();
    expect(ui.copied).toEqual([]);
  });

  it.each([
    ['splashad', 4, '/pages/vip/vip'],
    ['splashad', 5, 'https://a.example/'],
  ] as const)('at %s, type %i does nothing', async (place, type, content) => {
    expect(await handleClick(type, content, { place })).toBe('none');
    expect(nav.open).not.toHaveBeenCalled();
    expect(nav.relaunch).not.toHaveBeenCalled();
  });
});

describe('whether a tap acts', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['an https address in the browser', 1, 'https://a.example/x y', true],
    ['a script address in the browser', 1, 'javascript:alert(1)', false],
    ['a text to copy', 2, '口令 8848', true],
    ['nothing to copy', 2, '  ', false],
    ['a video id', 3, '12', true],
    ['a video id of other characters', 3, '12;drop', false],
    ['a listed page', 4, '/pages/vip/vip', true],
    ['an unlisted page', 4, '/pages/not/there', false],
    ['a web page', 5, 'https://a.example/', true],
    ['a web page that is not http(s)', 5, 'ftp://a.example/', false],
    ['type 0', 0, 'https://a.example/', false],
    ['an unknown type', 9, 'https://a.example/', false],
    ['an unreadable type', 'x', '12', false],
  ])('at the mine tab, %s: %s', (_name, type, content, acts) => {
    expect(clickActs(type, content, { place: 'mine' })).toBe(acts);
  });

  it('a type the place does not offer does not act there', () => {
    expect(clickActs(4, '/pages/vip/vip', { place: 'splashad' })).toBe(false);
    expect(clickActs(4, '/pages/vip/vip')).toBe(true);
  });

  it('type 3 at the mine tab opens the play page on top, with the menu as its origin', async () => {
    expect(await handleClick(3, '12', { place: 'mine' })).toBe('play');
    expect(nav.open).toHaveBeenCalledWith({ path: '/pages/vod/super_vod/play', query: { vid: '12', from: 'mineMenuList', fromtagname: '我的菜单列表' } });
  });
});
