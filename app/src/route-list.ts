// The app's routes and their window settings, in table order (the first is
// the entry page), without their pages: code that only needs to know which
// routes exist (the click types) reads this list and never loads a page
// module. routes.ts gives each route its page.
import type { RouteDef } from '@/platform/router';

export type RouteSettings = Omit<RouteDef, 'path' | 'component'>;

const NO_BAR: RouteSettings = { navigationBar: 'none' };
const STANDARD_UNTITLED: RouteSettings = { navigationBar: 'standard', title: '' };
/** The user's own pages: opened signed out, the login page comes first and leads back here. */
const SIGNED_IN: RouteSettings = { signIn: true };

/** Route path, window settings; `name` is the screen's name (the document title when the page sets none). */
export const ROUTE_TABLE: readonly (readonly [string, RouteSettings])[] = [
  ['pages/splash/splash', { ...NO_BAR, quitting: true }],
  ['pages/user/login', { ...NO_BAR, name: '登录' }],
  ['pages/user/registe', { navigationBar: 'transparent', title: '注册' }],
  ['pages/home/home', { ...NO_BAR, tab: true, quitting: true, title: '首页' }],
  ['pages/mine/mine', { ...NO_BAR, ...SIGNED_IN, tab: true, quitting: true, title: '我的', background: '#f2f5f9' }],
  ['pages/mine/subpage/setting', { ...NO_BAR, ...SIGNED_IN, name: '设置' }],
  ['pages/search/search', { ...NO_BAR, name: '搜索' }],
  ['pages/search/search_result', { ...NO_BAR, name: '搜索结果' }],
  ['pages/mine/subpage/lovevod', { ...NO_BAR, ...SIGNED_IN, name: '我的收藏' }],
  ['pages/mine/subpage/history', { ...NO_BAR, ...SIGNED_IN, name: '观看历史' }],
  ['pages/mine/subpage/aboutus', { ...NO_BAR, name: '关于我们' }],
  ['pages/mine/subpage/account', { ...NO_BAR, ...SIGNED_IN, name: '账号资料' }],
  ['pages/fullScreen/fullScreen', { ...NO_BAR, transparent: true, fadeIn: true, background: 'rgba(0,0,0,0)', name: '版本更新' }],
  ['pages/first/first', { ...NO_BAR, name: '欢迎' }],
  ['pages/splashad/splashad', { ...NO_BAR, name: '推荐' }],
  ['pages/library/library', { ...NO_BAR, name: '片库' }],
  ['pages/library/libraryList', { ...STANDARD_UNTITLED, name: '片库' }],
  ['pages/web/web', { ...STANDARD_UNTITLED, name: '网页' }],
  ['pages/more/more', { ...NO_BAR, name: '更多' }],
  ['pages/find/find', { ...NO_BAR, tab: true, quitting: true, title: '发现' }],
  ['pages/find/subpage/rank', { ...NO_BAR, name: '排行榜' }],
  ['pages/find/subpage/topic', { ...NO_BAR, name: '专题' }],
  ['pages/more/topic_detail', { ...NO_BAR, name: '专题' }],
  ['pages/mine/subpage/download', { ...NO_BAR, ...SIGNED_IN, name: '我的下载' }],
  ['pages/mine/subpage/downloadend', { ...STANDARD_UNTITLED, ...SIGNED_IN, name: '已下载' }],
  ['pages/mine/subpage/downloading', { ...STANDARD_UNTITLED, ...SIGNED_IN, name: '正在下载' }],
  ['pages/more/more_render', { ...NO_BAR, name: '更多' }],
  // White status text; the page docks its own player view at the top.
  ['pages/vod/super_vod/play', { ...NO_BAR, background: '#111218', name: '播放' }],
  ['pages/vip/vip', { ...NO_BAR, ...SIGNED_IN, name: '会员中心' }],
  ['pages/vod/super_vod/download', { ...NO_BAR, ...SIGNED_IN, name: '选集下载' }],
  // What an address that names no page shows, with a way home.
  ['pages/notfound/notfound', { ...NO_BAR, name: '页面不存在' }],
  // Shown where the service announces the calendar and the notices.
  ['pages/mine/subpage/calendar', { ...NO_BAR, name: '追剧日历' }],
  ['pages/mine/subpage/notice', { ...NO_BAR, ...SIGNED_IN, name: '消息' }],
];

/** The route of the page shown for an address that names no page. */
export const NOT_FOUND_ROUTE = 'pages/notfound/notfound';

/** Every route path, in table order. */
export const ROUTE_NAMES: readonly string[] = ROUTE_TABLE.map(([path]) => path);
