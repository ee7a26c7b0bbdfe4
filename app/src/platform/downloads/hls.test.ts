import { describe, expect, it } from 'vitest';
import { chooseVariant, mediaPlaylist, rewritePlaylist, variants, type Variant } from './hls';
import { contentRange, isDocumentType, safeAddress } from './media-check';
import { nextStatus, type DownloadAction, type DownloadStatus } from './entry';

const v = (width: number, bandwidth = width * 1000): Variant => ({ uri: `${width}.m3u8`, bandwidth, width, height: Math.round((width * 9) / 16) });

describe('the rendition that fits the screen', () => {
  it.each([
    [[v(640), v(1280), v(1920)], 2400, 1920],
    [[v(640), v(1280), v(1920)], 1920, 1920],
    [[v(640), v(1280), v(1920)], 1500, 1280],
    [[v(1280), v(1920)], 800, 1280],
    [[v(1920), v(640)], 700, 640],
  ])('%# → %i px screen takes the %i-wide one', (list, screen, width) => {
    expect(chooseVariant(list, screen)?.width).toBe(width);
  });

  it('without resolutions takes the lowest bandwidth; with nothing, nothing', () => {
    expect(chooseVariant([v(0, 900), v(0, 300), v(0, 600)], 1920)?.bandwidth).toBe(300);
    expect(chooseVariant([], 1920)).toBeUndefined();
  });

  it('reads the variants of a multi-variant playlist', () => {
    const text = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"\n\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2400000\nhigh.m3u8\n';
    expect(variants(text)).toEqual([
      { uri: 'low/index.m3u8', bandwidth: 800000, width: 640, height: 360 },
      { uri: 'high.m3u8', bandwidth: 2400000, width: 0, height: 0 },
    ]);
  });
});

describe('media playlists', () => {
  const text = [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:4',
    '#EXT-X-MAP:URI="init.mp4"',
    '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.test/k?t=1",IV=0x1',
    '#EXTINF:4.0,',
    'seg/0.m4s?sig=abc',
    '#EXTINF:3.5,title',
    'seg/1.m4s?sig=abc',
    '#EXT-X-ENDLIST',
  ].join('\r\n');

  it('lists every resource once, in order, with the keys marked and the duration summed', () => {
    const m = mediaPlaylist(text);
    expect(m.resources).toEqual(['init.mp4', 'https://keys.test/k?t=1', 'seg/0.m4s?sig=abc', 'seg/1.m4s?sig=abc']);
    expect([...m.keys]).toEqual(['https://keys.test/k?t=1']);
    expect(m).toMatchObject({ segments: 2, duration: 7.5, ended: true });
    expect(mediaPlaylist('#EXTM3U\n#EXTINF:2,\na.ts\n').ended).toBe(false);
  });

  it('rewrites segment lines and URI attributes and leaves every other line as written', () => {
    const names = new Map(mediaPlaylist(text).resources.map((r, i) => [r, `r${i}`]));
    expect(rewritePlaylist(text, (u) => names.get(u)).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:4',
      '#EXT-X-MAP:URI="r0"',
      '#EXT-X-KEY:METHOD=AES-128,URI="r1",IV=0x1',
      '#EXTINF:4.0,',
      'r2',
      '#EXTINF:3.5,title',
      'r3',
      '#EXT-X-ENDLIST',
    ]);
  });

  it('refuses to leave an address it has no file for', () => {
    expect(() => rewritePlaylist(text, (u) => (u === 'init.mp4' ? 'r0' : undefined))).toThrow(/no local file/);
  });
});

describe('replies and addresses', () => {
  it.each([
    ['/media/a.mp4', 'https://app.test/x/', 'https://app.test/media/a.mp4'],
    ['b.ts', 'https://cdn.test/hls/index.m3u8', 'https://cdn.test/hls/b.ts'],
    ['http://cdn.test/a.mp4', 'https://app.test/', 'http://cdn.test/a.mp4'],
  ])('%s from %s is %s', (raw, base, out) => expect(safeAddress(raw, base)).toBe(out));

  it.each(['javascript:alert(1)', 'data:,x', 'blob:https://app.test/1', 'file:///a', 'ws://a.test/', 'https://user:pw@a.test/x', 'http://'])(
    'refuses %s',
    (raw) => expect(() => safeAddress(raw, 'https://app.test/')).toThrow(),
  );

  it.each([
    ['bytes 0-99/1000', { start: 0, end: 99, total: 1000 }],
    ['bytes 900-999/*', { start: 900, end: 999, total: undefined }],
    ['bytes 5-4/10', undefined],
    ['bytes 0-10/10', undefined],
    ['items 0-1/2', undefined],
    [null, undefined],
  ])('content-range %s', (header, out) => expect(contentRange(header)).toEqual(out));

  it.each([
    ['text/html; charset=utf-8', true],
    ['application/json', true],
    ['text/plain', true],
    ['video/mp4', false],
    ['video/mp2t', false],
    ['application/octet-stream', false],
    [null, false],
  ])('%s is a document: %s', (type, out) => expect(isDocumentType(type)).toBe(out));
});

describe('status changes', () => {
  const statuses: DownloadStatus[] = ['waiting', 'downloading', 'paused', 'failed', 'done'];
  const table: Record<DownloadAction, (DownloadStatus | undefined)[]> = {
    //         waiting        downloading   paused     failed     done
    start: ['downloading', undefined, undefined, undefined, undefined],
    pause: ['paused', 'paused', undefined, undefined, undefined],
    resume: [undefined, undefined, 'waiting', undefined, undefined],
    fail: ['failed', 'failed', undefined, undefined, undefined],
    retry: [undefined, undefined, undefined, 'waiting', undefined],
    finish: [undefined, 'done', undefined, undefined, undefined],
    requeue: [undefined, 'waiting', undefined, undefined, undefined],
  };
  const rows = Object.entries(table).flatMap(([action, to]) => statuses.map((from, i) => [action as DownloadAction, from, to[i]] as const));
  it.each(rows)('%s on %s → %s', (action, from, to) => expect(nextStatus(from, action)).toBe(to));
});
