/*
 * Checks the address rules in two stages: which text counts as playable at all, and which source,
 * with its kind and origin, an episode resolves to. Service addresses pass by their protocol,
 * while a blob: address passes only through an object that offlineSource() registered.
 */
import { describe, expect, it } from 'vitest';
import { isHlsAddress, isPlayableAddress, offlineSource, resolveSource } from './address';

describe('isPlayableAddress', () => {
  it.each([
    ['https://cdn.example.com/v/master.m3u8', true],
    ['http://192.168.1.5:8080/media/vod/clip.mp4', true],
    ['/media/vod/master.m3u8', true],
    ['/media/members/clip.mp4?e=1&s=abc', true],
    ['  /media/vod/clip.mp4  ', true],
    ['', false],
    ['   ', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:video/mp4;base64,AAAA', false],
    ['blob:http://localhost/1234', false],
    ['file:///etc/passwd', false],
    ['mirelo://episode/12', false],
    ['ftp://host/v.mp4', false],
    [null, false],
    [42, false],
  ])('%j → %s', (address, ok) => {
    expect(isPlayableAddress(address)).toBe(ok);
  });
});

describe('resolveSource', () => {
  // Puts one address in both fields, though resolveSource reads only `url`.
  const item = (url: string) => ({ name: '第1集', title: '第1集', sourceUrl: url, url });

  // The path's ending decides the kind: /media/m3u8/clip.mp4 has m3u8 as a folder and stays mp4,
  // and a query after .m3u8 is ignored.
  it.each([
    ['/media/vod/master.m3u8', 'hls'],
    ['/media/vod/master.m3u8?e=9&s=x', 'hls'],
    ['https://cdn.example/a.M3U8', 'hls'],
    ['/media/vod/clip.mp4', 'mp4'],
    ['/media/m3u8/clip.mp4', 'mp4'],
  ])('%s plays as %s', (url, kind) => {
    expect(resolveSource(item(url))).toEqual({ url, kind, offline: false });
    expect(isHlsAddress(url)).toBe(kind === 'hls');
  });

  it('takes a blob: address only from an offline source made by offlineSource()', () => {
    // The item's own `url` is empty, so a result can come only from `offline`; its kind 'playlist'
    // becomes 'hls'.
    const made = offlineSource('blob:http://localhost/aa', 'playlist');
    expect(resolveSource({ ...item(''), offline: made })).toEqual({ url: 'blob:http://localhost/aa', kind: 'hls', offline: true });
    // The same shape from service data (a plain record) is refused.
    expect(resolveSource({ ...item(''), offline: { kind: 'file', url: 'blob:http://localhost/aa' } })).toBeUndefined();
    // A minted source that is not a blob: address is refused too.
    expect(resolveSource({ ...item(''), offline: offlineSource('javascript:1', 'file') })).toBeUndefined();
  });
});
