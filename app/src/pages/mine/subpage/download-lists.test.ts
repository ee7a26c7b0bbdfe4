/*
 * Builds download entries by hand and compares the rows, groups and texts made from them with
 * exact strings, then checks when a membership ends and whether a download may play. The entry
 * factory fills in a whole entry and a case overrides just what matters to it. The current time is
 * passed in as an argument, so nothing here needs a clock or a mock.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadEntry, DownloadStatus } from '@/platform/downloads';
import { endTimeOf, finishedGroups, MEMBERSHIP_ENDED, membershipEnd, offlineRefusal, progressLine, queueOf, sizeLine, statusLine, tapAction } from './download-lists';

/**
 * The percent is a stored field, not worked out from the bytes, so a case that changes the sizes
 * still reads "25.0%". With speed, parts and total_exact left out, the lines fall back to the
 * percent and to "done / total".
 */
const entry = (over: Partial<DownloadEntry>): DownloadEntry => ({
  vod_id: 1,
  vod_name: '山海',
  vod_play_index: 0,
  vod_play_index_name: '第01集',
  vod_play_from_code: '0',
  vod_play_from_name: '蓝光线路',
  vod_real_url: '/a.mp4',
  vod_download_url: '',
  analysis: [],
  id: 'x',
  status: 'done',
  reason: '',
  kind: 'mp4',
  bytes_done: 1024 * 1024,
  bytes_total: 4 * 1024 * 1024,
  percent: 25,
  files: [],
  created_at: 0,
  updated_at: 0,
  ...over,
});

describe('the download lists', () => {
  it.each<[DownloadStatus, string, string, string]>([
    ['downloading', '蓝光线路 ｜ 下载中', '暂停', '512 KB/s · 剩余 00:06'],
    ['waiting', '蓝光线路 ｜ 等待中', '暂停', '25.0%'],
    ['paused', '蓝光线路 ｜ 已暂停', '继续', '25.0%'],
    ['failed', '失败：网络连接失败', '重试', '25.0%'],
  ])('%s: "%s", a tap means %s, %s', (status, line, tap, progress) => {
    // 3 MB left at 512 KB/s is 6 seconds, hence "00:06". The other states show the percent.
    const e = entry({ status, reason: status === 'failed' ? '网络连接失败' : '', speed: status === 'downloading' ? 512 * 1024 : undefined });
    expect([statusLine(e), tapAction(e), progressLine(e), sizeLine(e)]).toEqual([line, tap, progress, '1.0 MB / 4.0 MB']);
  });

  it('the queue holds what is not finished; the finished are grouped by video, sources then episodes in order', () => {
    const list = [
      entry({ id: 'a', vod_id: 2, vod_name: 'B', vod_play_index: 3 }),
      entry({ id: 'b', vod_id: 1, vod_play_index: 1, status: 'downloading' }),
      entry({ id: 'c', vod_id: 2, vod_name: 'B', vod_play_index: 0, vod_play_from_code: '1' }),
      entry({ id: 'd', vod_id: 2, vod_name: 'B', vod_play_index: 10 }),
      entry({ id: 'e', vod_id: 1, vod_play_index: 0 }),
    ];
    expect(queueOf(list).map((e) => e.id)).toEqual(['b']);
    const groups = finishedGroups(list);
    // Video 2 leads because its entry "a" comes first in the list, not because of its id. The
    // source code sorts before the episode, so "c" (source 1, episode 0) follows "d" (source 0,
    // episode 10).
    expect(groups.map((g) => [g.vod_id, g.items.map((e) => e.id), g.bytes])).toEqual([
      ['2', ['a', 'd', 'c'], 3 * 1024 * 1024],
      ['1', ['e'], 1024 * 1024],
    ]);
  });

  // Time left is rounded up: 3072 KB at 300 KB/s is 10.24 s, shown as 11. For the long one, 4095
  // MB at 1 MB/s is 4095 s, or 1:08:15. At speed 0 the percent takes the place of the time.
  it.each<[string, Partial<DownloadEntry>, string, string]>([
    ['an MP4 of known size', { total_exact: true, speed: 300 * 1024 }, '300 KB/s · 剩余 00:11', '1.0 MB / 4.0 MB'],
    ['a playlist before any segment size is known', { total_exact: false, bytes_done: 16, bytes_total: 0, parts: { done: 0, total: 12 }, speed: 0 }, '0 B/s · 25.0%', '0/12 段 · 16 B'],
    ['a playlist part way, its total a guess', { total_exact: false, parts: { done: 3, total: 12 }, speed: 1024 * 1024 }, '1.0 MB/s · 剩余 00:03', '3/12 段 · 1.0 MB'],
    ['a playlist whose sizes are all known (byte ranges)', { total_exact: true, parts: { done: 3, total: 12 } }, '25.0%', '1.0 MB / 4.0 MB'],
    ['an hour to go', { total_exact: true, bytes_total: 4 * 1024 * 1024 * 1024, speed: 1024 * 1024 }, '1.0 MB/s · 剩余 1:08:15', '1.0 MB / 4.00 GB'],
  ])('%s: "%s", "%s"', (_case, over, progress, size) => {
    // The factory's "done" would hide both the speed and the segment count, so the status is set
    // here.
    const e = entry({ status: 'downloading', ...over });
    expect([progressLine(e), sizeLine(e)]).toEqual([progress, size]);
  });
});

describe('member-only downloads offline', () => {
  // 2027-01-31 23:59:59 in China is 15:59:59 UTC.
  const END = Date.UTC(2027, 0, 31, 15, 59, 59);

  // Missing seconds count as 0, which puts the end 59 s earlier. Numbers are turned down by type,
  // whatever their value.
  it.each<[string, unknown, number | undefined]>([
    ["the service's form, China time", '2027-01-31 23:59:59', END],
    ['without seconds', '2027-01-31 23:59', END - 59_000],
    ['0: no membership', 0, undefined],
    ['empty', '', undefined],
    ['garbage', '明天', undefined],
    ['a number of seconds', 1800000000, undefined],
  ])('end time: %s', (_n, value, expected) => {
    expect(endTimeOf(value)).toBe(expected);
  });

  // A record decides by having the field, even when it holds 0, so the later date is not
  // consulted. Falsy records and those without the field are passed over.
  it.each<[string, unknown[], number | undefined]>([
    ['the user information decides over the session record', [{ vip_end_time: 0 }, { vip_end_time: '2027-01-31 23:59:59' }], undefined],
    ['no user information: the session record', [undefined, { vip_end_time: '2027-01-31 23:59:59' }], END],
    ['neither names one', [false, { user_id: 3 }], undefined],
  ])('the membership last seen: %s', (_n, records, expected) => {
    expect(membershipEnd(...records)).toBe(expected);
  });

  // The end is exclusive: one millisecond before it the episode plays, at END itself it is
  // refused. A missing mark counts as free.
  it.each<[string, boolean | undefined, number | undefined, number, string | undefined]>([
    ['member-only, membership runs', true, END, END - 1, undefined],
    ['member-only, membership ended', true, END, END, MEMBERSHIP_ENDED],
    ['member-only, never a member', true, undefined, 0, MEMBERSHIP_ENDED],
    ['free video, no membership', false, undefined, END, undefined],
    ['kept before the mark existed', undefined, undefined, END, undefined],
  ])('%s', (_n, memberOnly, endsAt, now, expected) => {
    expect(offlineRefusal({ member_only: memberOnly }, endsAt, now)).toBe(expected);
  });
});
