// The names of the app's screens, for a screen that is shown by the
// placeholder (its file is not there, or failed to load).
export const SCREEN_NAMES: Readonly<Record<string, string>> = {
  'pages/mine/subpage/setting': '设置',
  'pages/search/search': '搜索',
  'pages/search/search_result': '搜索结果',
  'pages/mine/subpage/lovevod': '我的收藏',
  'pages/mine/subpage/history': '观看历史',
  'pages/mine/subpage/aboutus': '关于我们',
  'pages/mine/subpage/account': '账号资料',
  'pages/first/first': '欢迎',
  'pages/library/library': '片库',
  'pages/library/libraryList': '片库',
  'pages/web/web': '网页',
  'pages/more/more': '更多',
  'pages/find/subpage/rank': '排行榜',
  'pages/find/subpage/topic': '专题',
  'pages/more/topic_detail': '专题详情',
  'pages/mine/subpage/download': '我的下载',
  'pages/mine/subpage/downloadend': '已下载',
  'pages/mine/subpage/downloading': '正在下载',
  'pages/more/more_render': '更多内容',
  'pages/vod/super_vod/play': '播放',
  'pages/vip/vip': '会员中心',
  'pages/vod/super_vod/download': '剧集下载',
};

/** The name of a screen; the app's name for one we do not know. */
export function screenName(route: string): string {
  return SCREEN_NAMES[route.replace(/^\/+/, '')] ?? 'MireloTV';
}
