/*
 * Covers the path of an HLS download from playlist text to stored files: choosing a variant and
 * its companion renditions, listing what each address of a media playlist is, and rewriting
 * playlists so that they name stored files. It then checks how replies are judged by their first
 * bytes, length, type and range, and which status changes are allowed. Most cases are short
 * playlists written inline; one group reads whole streams from a test kit. Resources are compared
 * as one-line summaries, whose order matters because the rewriting numbers files by it.
 */
import { describe, expect, it } from 'vitest';
import { addressesOf, chooseVariant, companions, mediaPlaylist, renditions, rewriteMaster, rewriteMedia, rewritePlaylist, variants, type PlaylistRole, type Resource, type Variant } from './hls';
import { kitFiles } from '@test/download-host';
import { contentRange, isDocumentType, judgeHead, judgeLength, REASON, safeAddress, type RoleCheck } from './media-check';
import { nextStatus, type DownloadAction, type DownloadStatus } from './entry';

/**
 * A variant of the given width in 16:9, so 640 gives a height of 360. The bandwidth follows the
 * width unless given; a width of 0 stands for a variant without a resolution.
 */
const v = (width: number, bandwidth = width * 1000): Variant => ({ uri: `${width}.m3u8`, bandwidth, width, height: Math.round((width * 9) / 16) });

describe('the rendition that fits the screen', () => {
  // The widest variant that does not exceed the screen wins: 1500 takes 1280, and an exact 1920
  // still fits. When all are wider, as on 800, the narrowest is taken. The last case lists the
  // wide one first, so the order of the playlist must not decide.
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
    // The lowest bandwidth stands in the middle, so taking the first or the last entry would fail.
    expect(chooseVariant([v(0, 900), v(0, 300), v(0, 600)], 1920)?.bandwidth).toBe(300);
    expect(chooseVariant([], 1920)).toBeUndefined();
  });

  it('reads the variants of a multi-variant playlist', () => {
    // The quoted CODECS value contains a comma, which must not split the attribute list, and a
    // blank line separates the tag from its address. The second variant has no RESOLUTION and
    // reports 0 by 0.
    const text = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"\n\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2400000\nhigh.m3u8\n';
    expect(variants(text)).toEqual([
      { uri: 'low/index.m3u8', bandwidth: 800000, width: 640, height: 360 },
      { uri: 'high.m3u8', bandwidth: 2400000, width: 0, height: 0 },
    ]);
  });
});

/**
 * Sums up a resource as role, a star when enciphered, container, address and byte range as
 * offset+length, for example "segment fmp4 all.mp4 1700+500".
 */
const resourceLine = (r: Resource) => `${r.role}${r.encrypted ? '*' : ''} ${r.container} ${r.uri}${r.range ? ` ${r.range.offset}+${r.range.length}` : ''}`;

describe('what every address of a media playlist is', () => {
  // Joined with CRLF, and with a query after each segment name: neither may end up in the
  // container or hide the .m4s ending.
  const written = [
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
  // The second segment gives a length but no offset, so it starts where the one before it ended:
  // 700 + 1000 = 1700. The init section carries its range as an attribute, the segments as a tag
  // of their own.
  const ranges = [
    '#EXTM3U',
    '#EXT-X-MAP:URI="all.mp4",BYTERANGE="700@0"',
    '#EXTINF:2,',
    '#EXT-X-BYTERANGE:1000@700',
    'all.mp4',
    '#EXTINF:2,',
    '#EXT-X-BYTERANGE:500',
    'all.mp4',
    '#EXT-X-ENDLIST',
  ].join('\n');
  // A key applies to the segments after it until the next key tag. METHOD=NONE leaves b.ts clear,
  // k1 comes back for the last segment but is listed once, and the name d has no ending, so its
  // container is any.
  const rotation = [
    '#EXTM3U',
    '#EXT-X-KEY:METHOD=AES-128,URI="k1"',
    '#EXTINF:2,',
    'a.ts',
    '#EXT-X-KEY:METHOD=NONE',
    '#EXTINF:2,',
    'b.ts',
    '#EXT-X-KEY:METHOD=AES-128,URI="https://other.test/k2",IV=0x2',
    '#EXTINF:2,',
    'c.aac',
    '#EXT-X-KEY:METHOD=AES-128,URI="k1"',
    '#EXTINF:2,',
    'd',
    '#EXT-X-ENDLIST',
  ].join('\n');
  // Resources come in the order in which they first appear, with addresses as written. Under
  // SAMPLE-AES the segment is not starred, since its container stays recognisable. In a subtitles
  // playlist each segment counts as a subtitle, even one named .txt.
  it.each<[string, string, PlaylistRole, string[]]>([
    ['fMP4 with a key on another origin', written, 'video', ['init fmp4 init.mp4', 'key any https://keys.test/k?t=1', 'segment* fmp4 seg/0.m4s?sig=abc', 'segment* fmp4 seg/1.m4s?sig=abc']],
    ['byte ranges, one without an offset', ranges, 'video', ['init fmp4 all.mp4 0+700', 'segment fmp4 all.mp4 700+1000', 'segment fmp4 all.mp4 1700+500']],
    [
      'key rotation, a key used twice, clear segments between',
      rotation,
      'video',
      ['key any k1', 'segment* ts a.ts', 'segment ts b.ts', 'key any https://other.test/k2', 'segment* audio c.aac', 'segment* any d'],
    ],
    ['SAMPLE-AES: a key, and segments whose container shows', '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k.bin"\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST', 'video', ['key any k.bin', 'segment ts a.ts']],
    ['subtitles', '#EXTM3U\n#EXTINF:2,\nsub/0.webvtt\n#EXTINF:2,\n1.txt\n#EXT-X-ENDLIST', 'subtitles', ['subtitle vtt sub/0.webvtt', 'subtitle vtt 1.txt']],
  ])('%s', (_name, text, role, lines) => {
    expect(mediaPlaylist(text, role).resources.map(resourceLine)).toEqual(lines);
  });

  it('sums the duration, counts the segments and tells a complete playlist from a live one', () => {
    // The duration is the sum of the EXTINF values, 4.0 + 3.5 = 7.5. The playlist counts as
    // complete because of its ENDLIST tag, which the next one lacks.
    expect(mediaPlaylist(written)).toMatchObject({ segments: 2, duration: 7.5, ended: true, protected: false });
    expect(mediaPlaylist('#EXTM3U\n#EXTINF:2,\na.ts\n').ended).toBe(false);
  });

  // What decides is the key format, not the method: both AES-128 and SAMPLE-AES appear on either
  // side. A missing KEYFORMAT or "identity" means a plain key that can be fetched and stored; the
  // other formats here mark the stream as protected.
  it.each([
    ['#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://asset",KEYFORMAT="com.apple.streamingkeydelivery"', true],
    ['#EXT-X-KEY:METHOD=AES-128,URI="https://drm.test/k",KEYFORMAT="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed"', true],
    ['#EXT-X-KEY:METHOD=AES-128,URI="k",KEYFORMAT="identity"', false],
    ['#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k",IV=0x3', false],
    ['#EXT-X-KEY:METHOD=NONE', false],
  ])('%s is protected: %s', (tag, out) => {
    expect(mediaPlaylist(`#EXTM3U\n${tag}\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST`).protected).toBe(out);
  });

  it('rewrites each resource to its stored file: ranges become files, IVs and every other line stay', () => {
    // The number passed in is the resource's place in the list that mediaPlaylist gives, so here
    // r0 is the init section, r1 the key and r2 and r3 the segments.
    const name = (i: number) => `r${i}`;
    expect(rewriteMedia(written, 'video', name).split('\n')).toEqual([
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
    // One address becomes three files, one for each range, and so the BYTERANGE tag and attribute
    // must go: kept, they would point into a file that holds nothing but that range.
    expect(rewriteMedia(ranges, 'video', name).split('\n')).toEqual(['#EXTM3U', '#EXT-X-MAP:URI="r0"', '#EXTINF:2,', 'r1', '#EXTINF:2,', 'r2', '#EXT-X-ENDLIST']);
    // The key k2 is fourth in the list, after k1, a.ts and b.ts, hence r3. The key k1 is one
    // resource named by two tags, so r0 must appear twice.
    expect(rewriteMedia(rotation, 'video', name)).toContain('#EXT-X-KEY:METHOD=AES-128,URI="r3",IV=0x2');
    expect(rewriteMedia(rotation, 'video', name).match(/URI="r0"/g)).toHaveLength(2);
  });

  // Tags that point to something not stored are dropped as whole lines, while EXT-X-PART-INF stays
  // because it names no address. The first case puts BYTERANGE before URI, so removing it must not
  // depend on the order of the attributes.
  it.each([
    ['an init section whose range comes first', '#EXT-X-MAP:BYTERANGE="720@1000",URI="all.mp4"\n#EXTINF:2,\nseg.m4s', ['#EXT-X-MAP:URI="r0"', '#EXTINF:2,', 'r1']],
    [
      'an interstitial advertisement',
      '#EXT-X-DATERANGE:ID="ad1",CLASS="com.apple.hls.interstitial",START-DATE="2027-01-01T00:00:00Z",X-ASSET-URI="https://ads.test/ad.m3u8"\n#EXTINF:2,\na.ts',
      ['#EXTINF:2,', 'r0'],
    ],
    ['an interstitial list of advertisements', '#EXT-X-DATERANGE:ID="ad2",CLASS="com.apple.hls.interstitial",X-ASSET-LIST="https://ads.test/list.json"\n#EXTINF:2,\na.ts', ['#EXTINF:2,', 'r0']],
    [
      'parts, a preload hint and a rendition report of a finished low-latency stream',
      '#EXT-X-PART-INF:PART-TARGET=1\n#EXT-X-PART:DURATION=1,URI="a.0.ts"\n#EXT-X-PART:DURATION=1,URI="a.1.ts"\n#EXTINF:2,\na.ts\n#EXT-X-PRELOAD-HINT:TYPE=PART,URI="b.0.ts"\n#EXT-X-RENDITION-REPORT:URI="../low/index.m3u8",LAST-MSN=1',
      ['#EXT-X-PART-INF:PART-TARGET=1', '#EXTINF:2,', 'r0'],
    ],
  ])('a stored playlist names stored files only: %s', (_case, body, kept) => {
    // The whole output is compared line by line, so a leftover tag fails the test just as a lost
    // one does.
    const out = rewriteMedia(`#EXTM3U\n${body}\n#EXT-X-ENDLIST`, 'video', (i) => `r${i}`);
    expect(out.split('\n')).toEqual(['#EXTM3U', ...kept, '#EXT-X-ENDLIST']);
  });

  it('a stored master keeps no address of the network (content steering, session data)', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-CONTENT-STEERING:SERVER-URI="https://steer.test/s.json",PATHWAY-ID="cdn-a"',
      '#EXT-X-SESSION-DATA:DATA-ID="com.test.info",URI="https://meta.test/info.json"',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=1280x720,PATHWAY-ID="cdn-a"',
      'hd.m3u8',
    ].join('\n');
    const v = variants(master)[0] as Variant;
    // Each address asked for gets the same local name, so any network address still in the result
    // was copied through without being asked for.
    const local = rewriteMaster(master, v, [], () => 'v.m3u8');
    expect(local).not.toMatch(/steer\.test|meta\.test/);
    expect(local.split('\n').filter((l) => !l.startsWith('#'))).toEqual(['v.m3u8']);
  });

  it('refuses to leave an address it has no file for', () => {
    // Only the init section has a file here. The key has none, and an error is better than a
    // stored playlist that would go to the network when played offline.
    expect(() => rewritePlaylist(written, (u) => (u === 'init.mp4' ? 'r0' : undefined))).toThrow(/no local file/);
  });
});

describe('the kit of stream kinds', async () => {
  // Awaited while the tests are being collected, so the files are in place before any test of this
  // group runs.
  const kit = await kitFiles();
  const read = (path: string) => new TextDecoder().decode(kit.get(path)?.bytes);
  // Addresses stay as the playlist writes them, whether relative, rooted or climbing with "..",
  // and are not resolved here. The byte ranges follow one another without a gap: 48316 + 51136 =
  // 99452. An audio playlist yields ordinary segments, with the container taken from the .ts
  // ending.
  it.each<[string, PlaylistRole, string[]]>([
    ['/fmp4/index.m3u8', 'video', ['init fmp4 init.mp4', 'segment fmp4 seg0.m4s', 'segment fmp4 seg1.m4s', 'segment fmp4 seg2.m4s']],
    ['/aes/index.m3u8', 'video', ['key any keys/k1.key', 'segment* ts seg0.ts', 'segment* ts seg1.ts', 'key any /aes/keys/k2.key', 'segment* ts seg2.ts']],
    ['/byterange/index.m3u8', 'video', ['segment ts index.ts 0+48316', 'segment ts index.ts 48316+51136', 'segment ts index.ts 99452+46624']],
    ['/discontinuity/index.m3u8', 'video', ['segment ts a0.ts', 'segment ts a1.ts', 'segment ts b0.ts', 'segment ts b1.ts']],
    ['/master/low/index.m3u8', 'video', ['segment ts seg0.ts', 'segment ts seg1.ts', 'segment ts seg2.ts']],
    ['/audio/audio/index.m3u8', 'audio', ['segment ts seg0.ts', 'segment ts seg1.ts', 'segment ts seg2.ts', 'segment ts seg3.ts']],
    ['/subtitles/subs/index.m3u8', 'subtitles', ['subtitle vtt seg0.vtt', 'subtitle vtt seg1.vtt', 'subtitle vtt seg2.vtt']],
    ['/broken/key404/index.m3u8', 'video', ['key any missing.key', 'segment* ts ../../aes/seg0.ts', 'segment* ts ../../aes/seg1.ts']],
  ])('%s', (path, role, lines) => {
    const m = mediaPlaylist(read(path), role);
    expect(m.resources.map(resourceLine)).toEqual(lines);
    expect(m.ended).toBe(true);
  });

  // A screen of 300 pixels still gets the low variant, as nothing narrower exists. In the loop
  // case the master names itself as its variant; choosing returns that address like any other, so
  // the loop does not show at this step.
  it.each([
    ['/master/master.m3u8', 2400, 'high/index.m3u8', []],
    ['/master/master.m3u8', 300, 'low/index.m3u8', []],
    ['/audio/master.m3u8', 2400, 'video/index.m3u8', ['AUDIO audio/index.m3u8']],
    ['/subtitles/master.m3u8', 2400, 'video/index.m3u8', ['SUBTITLES subs/index.m3u8']],
    ['/broken/loop/index.m3u8', 2400, 'index.m3u8', []],
  ])('%s on a %i-pixel screen takes %s with %j', (path, width, uri, kept) => {
    const text = read(path);
    const v = chooseVariant(variants(text), width);
    expect(v?.uri).toBe(uri);
    expect(companions(v as Variant, renditions(text)).map((r) => `${r.type} ${r.uri}`)).toEqual(kept);
  });

  it('a master reduced to the stored variant and renditions names only local playlists', () => {
    const text = read('/audio/master.m3u8');
    const v = variants(text)[0] as Variant;
    const local = rewriteMaster(text, v, companions(v, renditions(text)), (u) => (u === v.uri ? 'v.m3u8' : 'a.m3u8'));
    // The rendition comes before the variant in the text. The group name must survive too, or the
    // variant would no longer refer to its audio.
    expect(addressesOf(local)).toEqual(['a.m3u8', 'v.m3u8']);
    expect(local).toContain('AUDIO="aud"');
  });
});

describe('an audio group and subtitles go with the variant', () => {
  // Group a1 has two languages with the second as default, a2 has no address because its sound is
  // inside the variant's own stream, and the last tag offers an I-frame playlist.
  const master = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a1",NAME="English",URI="en.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a1",NAME="中文",DEFAULT=YES,URI="zh.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a2",NAME="内置",DEFAULT=YES',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="中文",URI="zh.vtt.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="English",URI="en.vtt.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=1280x720,AUDIO="a1",SUBTITLES="s"',
    'hd.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=640x360,AUDIO="a2"',
    'sd.m3u8',
    '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes.m3u8"',
  ].join('\n');
  // Of an audio group only the default rendition goes along, while each subtitle of the group is
  // kept. The sd variant needs no companion, since the only rendition of a2 has no playlist to
  // fetch.
  it.each([
    [2000, 'hd.m3u8', ['AUDIO zh.m3u8', 'SUBTITLES zh.vtt.m3u8', 'SUBTITLES en.vtt.m3u8']],
    [700, 'sd.m3u8', []],
  ])('on %i pixels: %s with %j', (width, uri, kept) => {
    const v = chooseVariant(variants(master), width) as Variant;
    expect(v.uri).toBe(uri);
    const with_ = companions(v, renditions(master));
    expect(with_.map((r) => `${r.type} ${r.uri}`)).toEqual(kept);
    // Local names by original address: v.m3u8 for the variant and p0, p1 and so on for its
    // companions. An address outside this map becomes MISSING, which the check on the addresses
    // below then catches.
    const names = new Map([[v.uri, 'v.m3u8'], ...with_.map((r, i) => [r.uri ?? '', `p${i}.m3u8`] as [string, string])]);
    const local = rewriteMaster(master, v, with_, (u) => names.get(u) ?? 'MISSING');
    expect(addressesOf(local).every((a) => [...names.values()].includes(a))).toBe(true);
    expect(local).not.toContain('iframes');
    // The variant's own in-band audio rendition stays (it names no playlist).
    if (uri === 'sd.m3u8') expect(local).toContain('GROUP-ID="a2"');
  });
});

describe('the first bytes of a resource, judged by its role', () => {
  const b = (...bytes: number[]) => Uint8Array.from(bytes);
  // The encoder writes UTF-8, so the Chinese error page below also holds bytes above 0x7f; a test
  // for text must not take those for cipher bytes.
  const ascii = (t: string) => new TextEncoder().encode(t);
  // The start of an MP4 box: a four-byte size of 24, then the type in bytes 4 to 7, then filler.
  // Only the head is judged, so the rest of the declared 24 bytes is not needed.
  const box = (type: string) => Uint8Array.from([0, 0, 0, 24, ...ascii(type), 0, 0, 0, 0]);
  const seg = (container: RoleCheck['container'], encrypted = false): RoleCheck => ({ role: 'segment', container, encrypted });
  // The verdict is true or the reason for refusing. Clear segments must match the container their
  // name promises, and "any" accepts all media but still not a page. Enciphered bytes cannot be
  // matched to a container, so only readable text gives an error page away: the refusal and the
  // cipher bytes both start with {" and yet get opposite verdicts, so the first two bytes cannot
  // settle it.
  it.each<[string, RoleCheck, Uint8Array, true | string]>([
    ['TS by its sync byte', seg('ts'), b(0x47, 0x40, 0x11, 0x10), true],
    ['TS after an ID3 tag', seg('ts'), ascii('ID3\u0004'), true],
    ['TS that is an fMP4', seg('ts'), box('moof'), REASON.notMedia],
    ['fMP4 segment', seg('fmp4'), box('moof'), true],
    ['fMP4 segment with its type box', seg('fmp4'), box('styp'), true],
    ['fMP4 init section', { role: 'init', container: 'fmp4', encrypted: false }, box('ftyp'), true],
    ['fMP4 that is a TS', seg('fmp4'), b(0x47, 0x40, 0x11, 0x10, 0, 0, 0, 0), REASON.notMedia],
    ['packed audio: ADTS', seg('audio'), b(0xff, 0xf1, 0x50, 0x80), true],
    ['packed audio: ID3 first', seg('audio'), ascii('ID3\u0004\u0000'), true],
    ['packed audio: AC-3', seg('audio'), b(0x0b, 0x77, 1, 2), true],
    ['a name that promises nothing: any container', seg('any'), box('moof'), true],
    ['an error page as a segment', seg('ts'), ascii('<!DOCTYPE html><html>'), REASON.page],
    ['a JSON refusal as a segment', seg('any'), ascii('{"code":403}'), REASON.page],
    ['an enciphered segment of any bytes', seg('ts', true), b(0x3c, 0x9a, 0x11, 0x02), true],
    ['an enciphered segment that is an error page', seg('ts', true), ascii('<html><body>403'), REASON.page],
    ['an enciphered segment that is a JSON refusal', seg('ts', true), ascii('{"code":403,"msg":"denied"}'), REASON.page],
    ['an enciphered segment that is an error page in Chinese', seg('ts', true), ascii('<html>禁止访问</html>'), REASON.page],
    // Enciphered bytes start with anything: about one segment in 30,000 starts like JSON.
    ['an enciphered segment whose bytes start like JSON', seg('ts', true), b(0x7b, 0x22, 0x9f, 0x03, 0xe1, 0x00, 0x5a, 0xc4, 0x18, 0xfe, 0x72, 0x07, 0x91, 0x3d, 0xb0, 0x66), true],
    ['an enciphered segment whose bytes start like a JSON list', seg('ts', true), b(0x5b, 0x0a, 0x7b, 0x88, 0x14, 0xd2, 0x00, 0x7f, 0x31, 0xc9, 0x5e, 0xaa, 0x02, 0xf3, 0x41, 0x90), true],
    ['WebVTT', { role: 'subtitle', container: 'vtt', encrypted: false }, ascii('WEBVTT\n\n'), true],
    ['WebVTT after a byte order mark', { role: 'subtitle', container: 'vtt', encrypted: false }, b(0xef, 0xbb, 0xbf, ...ascii('WEBVTT')), true],
    ['SubRip as a subtitle', { role: 'subtitle', container: 'vtt', encrypted: false }, ascii('1\n00:00:01,000'), REASON.subtitle],
    ['nothing at all', seg('ts'), b(), REASON.length],
  ])('%s', (_case, role, head, verdict) => expect(judgeHead(role, head)).toBe(verdict));

  // AES-128 segments are enciphered in blocks of 16 bytes with padding, so a whole one is a
  // multiple of 16 and never empty: 4096 is 256 blocks, 4097 leaves one byte over. A clear segment
  // may have any length.
  it.each([
    [seg('ts', true), 4096, undefined],
    [seg('ts', true), 4097, REASON.encrypted],
    [seg('ts', true), 0, REASON.encrypted],
    [seg('ts'), 4097, undefined],
  ])('length %#: %j of %i bytes → %s', (role, n, verdict) => expect(judgeLength(role, n)).toBe(verdict));
});

describe('replies and addresses', () => {
  // A raw address is resolved against its base as a browser would do it: a rooted path replaces
  // the whole path, a bare name replaces the last part, and an absolute address ignores the base.
  it.each([
    ['/media/a.mp4', 'https://app.test/x/', 'https://app.test/media/a.mp4'],
    ['b.ts', 'https://cdn.test/hls/index.m3u8', 'https://cdn.test/hls/b.ts'],
    ['http://cdn.test/a.mp4', 'https://app.test/', 'http://cdn.test/a.mp4'],
  ])('%s from %s is %s', (raw, base, out) => expect(safeAddress(raw, base)).toBe(out));

  // Refusing means throwing, so a caller gets no address to go on with. The list holds schemes
  // other than http and https, an address with a login in it, and one without a host.
  it.each(['javascript:alert(1)', 'data:,x', 'blob:https://app.test/1', 'file:///a', 'ws://a.test/', 'https://user:pw@a.test/x', 'http://'])('refuses %s', (raw) =>
    expect(() => safeAddress(raw, 'https://app.test/')).toThrow(),
  );

  // Both ends are inclusive: 0-99 is 100 bytes, and of 10 bytes the last is number 9, which makes
  // 0-10/10 impossible. A total of * is allowed and comes back undefined, whereas a reversed
  // range, another unit or no header gives no range at all.
  it.each([
    ['bytes 0-99/1000', { start: 0, end: 99, total: 1000 }],
    ['bytes 900-999/*', { start: 900, end: 999, total: undefined }],
    ['bytes 5-4/10', undefined],
    ['bytes 0-10/10', undefined],
    ['items 0-1/2', undefined],
    [null, undefined],
  ])('content-range %s', (header, out) => expect(contentRange(header)).toEqual(out));

  // Parameters after the type are ignored. A reply without a type is not taken for a document, so
  // it is not refused on this ground.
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
  // The cells of a row follow the order of statuses above, and undefined means that the action
  // must be refused there. The Record type demands a row for each action, so a new action does not
  // compile until it has one.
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
  // Flattens the table into one case per cell, 7 actions by 5 statuses, for example finish on
  // downloading giving done. The refused pairs are tested as well as the allowed ones.
  const rows = Object.entries(table).flatMap(([action, to]) => statuses.map((from, i) => [action as DownloadAction, from, to[i]] as const));
  it.each(rows)('%s on %s → %s', (action, from, to) => expect(nextStatus(from, action)).toBe(to));
});
