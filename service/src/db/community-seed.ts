// The demo catalogue's comments, bullet comments, update schedule and
// announcements. Runs once on a database that has the catalogue but not these
// yet (an older database gains them on its first start with this version).
import type { Db } from './index.js';
import { CATALOGUE_SEED } from './catalogue.js';
import { Prng } from './prng.js';

const SEED_KEY = 'community_seed';
const DAY = 86_400;

const NICKS = [
  '追剧小能手',
  '橘子汽水',
  '夜猫子看片',
  '一只咸鱼',
  '南风知我意',
  '影迷老陈',
  '今天也要早睡',
  '西瓜太郎',
  '芝士奶盖',
  '北岛以北',
  '快乐星球',
  '路过的观众',
  '剧荒中',
  '小鹿乱撞',
  '月亮不睡我不睡',
  '阿狸',
  '爆米花先生',
  '周末放映室',
  '半糖去冰',
  '拾光',
  '山海',
  '追光者',
  '林间小径',
  '白开水',
];

const OPENERS = [
  '这部剧真的太好看了，一口气看到凌晨两点',
  '演员的演技在线，每个角色都很立体',
  '剧情节奏很紧凑，没有一集是多余的',
  '配乐绝了，片尾曲单曲循环中',
  '画面质感很棒，每一帧都能当壁纸',
  '前两集有点慢热，坚持看下去会发现越来越精彩',
  '第一次在评论区留言，真心推荐给大家',
  '二刷了，还是会在同一个地方哭',
  '细节满满，好多伏笔第二遍才看出来',
  '有没有人和我一样在等更新',
  '男女主的对手戏太有张力了',
  '反派塑造得很成功，恨得牙痒痒',
  '服化道很用心，看得出来是认真做的',
  '结局有点意外，但仔细想想又很合理',
  '这个评分低了，值得更高',
  '全家一起看的，老人孩子都喜欢',
  '台词写得好，好几句都记在备忘录里了',
  '看完只想说：编剧请收下我的膝盖',
];

const TAILS = ['', '！', '～', '，强烈推荐', '，五星好评', '，求续集', '。', '，冲冲冲'];

const REPLIES = ['同感！', '哈哈哈我也是', '确实，我也这么觉得', '说得太对了', '+1', '看到一半来评论区找同好', '楼上说出了我的心声', '没错，后面更精彩', '我觉得还好吧，各有所爱', '求问在哪一集？'];

const BULLETS = [
  '前方高能',
  '哈哈哈哈哈',
  '来了来了',
  '名场面',
  '泪目',
  '太好看了',
  '这段我能看十遍',
  '打卡',
  '有人一起看吗',
  '笑死我了',
  '演技炸裂',
  'BGM好评',
  '啊啊啊啊',
  '好甜',
  '心疼',
  '这也太帅了吧',
  '二刷打卡',
  '弹幕护体',
  '细节',
  '前排',
  'awsl',
  '666',
  '高能预警',
  '神转折',
  '经典',
];

const COLOURS = ['#ffffff', '#ffffff', '#ffffff', '#ffffff', '#fe0302', '#ffaa02', '#00cd00', '#4266be', '#cc0273'];

const ANNOUNCEMENTS: [string, string, number][] = [
  ['弹幕功能上线啦', '播放页点击“弹”即可开启弹幕，透明度、字号和显示区域都可以在设置里调整。', 1],
  ['追剧日历来了', '在“我的”页面左上角打开追剧日历，一周的更新一目了然，收藏的剧集排在最前。', 3],
  ['社区公约', '请文明发言，友善交流。含有广告、辱骂或剧透的评论经多人举报后将被隐藏。', 9],
];

export function communitySeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM settings WHERE key = ?').get(SEED_KEY) !== undefined;
}

/** Fills the tables of comments, bullet comments, the schedule and announcements. */
export function seedCommunity(db: Db, now: number): void {
  const rng = new Prng(CATALOGUE_SEED + 29);
  const vods = db
    .prepare(
      `SELECT v.id, v.type_id, v.name, v.remarks, v.hits,
        (SELECT count(*) FROM episodes e JOIN play_sources s ON s.id = e.source_id WHERE s.vod_id = v.id AND s.position = 0) AS episodes
      FROM vods v ORDER BY v.hits DESC, v.id`,
    )
    .all() as { id: number; type_id: number; name: string; remarks: string; hits: number; episodes: number }[];
  db.transaction(() => {
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(SEED_KEY, '1');

    // Running series gain an episode on one or two fixed weekdays.
    const sched = db.prepare('INSERT OR IGNORE INTO vod_schedule (vod_id, weekday) VALUES (?, ?)');
    for (const v of vods) {
      if (!v.remarks.startsWith('更新至')) continue;
      const first = v.id % 7;
      sched.run(v.id, first);
      if (rng.chance(0.4)) sched.run(v.id, (first + 3) % 7);
    }

    const comment = db.prepare(`INSERT INTO comments (vod_id, parent_id, user_id, nick, content, likes, created_at)
      VALUES (?, ?, NULL, ?, ?, ?, ?)`);
    const bullet = db.prepare(`INSERT INTO danmaku (vod_id, episode, at_ms, user_id, content, colour, created_at)
      VALUES (?, ?, ?, NULL, ?, ?, ?)`);
    // The most watched videos (no live channels) get comments and bullet comments, and every video
    // with episodes a few bullet comments, so any one opened shows some.
    const watched = vods.filter((v) => v.type_id !== 6 && v.episodes > 0);
    watched.forEach((v, rank) => {
      const commented = rank < 80;
      if (commented) {
        const count = rng.int(rank < 10 ? 18 : 4, rank < 10 ? 40 : 16);
        for (let i = 0; i < count; i++) {
          const text = `${rng.pick(OPENERS)}${rng.pick(TAILS)}`;
          const at = now - rng.int(600, 40 * DAY);
          const likes = Math.floor(Math.exp(rng.next() * 6)) - 1;
          const id = Number(comment.run(v.id, null, rng.pick(NICKS), text, likes, at).lastInsertRowid);
          const replies = rng.chance(0.3) ? rng.int(1, 3) : 0;
          for (let r = 0; r < replies; r++) {
            comment.run(v.id, id, rng.pick(NICKS), rng.pick(REPLIES), rng.int(0, 12), Math.min(now, at + rng.int(60, 3 * DAY)));
          }
        }
      }
      const episodes = Math.min(v.episodes, commented ? 4 : 1);
      for (let e = 0; e < episodes; e++) {
        const n = commented ? rng.int(60, 120) : rng.int(12, 24);
        for (let i = 0; i < n; i++) {
          bullet.run(v.id, e, rng.int(500, 58_000), rng.pick(BULLETS), rng.pick(COLOURS), now - rng.int(60, 30 * DAY));
        }
      }
    });

    const note = db.prepare('INSERT INTO announcements (title, body, created_at) VALUES (?, ?, ?)');
    for (const [title, body, daysAgo] of ANNOUNCEMENTS) note.run(title, body, now - daysAgo * DAY);
  })();
}
