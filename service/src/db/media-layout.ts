// Where each episode's media lives: live videos on the live window, member-only
// videos on the member-only set (served only with a signature), the others on
// the free set; MP4 sources stay MP4, HLS sources HLS. One video's analysis
// source uses a parser the service no longer offers (its resolution fails).
// Run at the end of the seed and by a migration for databases seeded before.
export const MEDIA_LAYOUT_SQL = `
UPDATE episodes SET media_url = (
  SELECT CASE
    WHEN v.type_id = 6 OR v.tag LIKE '直播%' THEN '/media/live/master.m3u8'
    WHEN v.member_only = 1 AND episodes.media_url LIKE '%.mp4' THEN '/media/members/clip.mp4'
    WHEN v.member_only = 1 THEN '/media/members/master.m3u8'
    WHEN episodes.media_url LIKE '%.mp4' THEN '/media/vod/clip.mp4'
    ELSE '/media/vod/master.m3u8'
  END
  FROM play_sources s JOIN vods v ON v.id = s.vod_id WHERE s.id = episodes.source_id
);
UPDATE episodes SET source_url = media_url WHERE source_url NOT LIKE 'mirelo://%';
UPDATE play_sources SET analysis = '[{"id":2,"name":"备用解析","parser":"mirelo-retired"}]'
WHERE analysis <> '[]' AND vod_id = (
  SELECT min(s.vod_id) FROM play_sources s JOIN vods v ON v.id = s.vod_id
  WHERE s.analysis <> '[]' AND v.member_only = 0 AND v.type_id <> 6 AND s.vod_id > 1
);
`;
