import type { StartOps } from '@/common/startup';

// The operations the start-up runs, for tests that stand in for all of them.

const NAMES = ['get_app_config', 'splash_ad', 'home_popup_ad', 'mine_ad', 'get_resource', 'get_user_info', 'history_vods', 'love_vods', 'up_vods'] as const;

/** Every start-up operation, each the one `op` makes for its name (made in this order). */
export function startOps(op: (name: string) => unknown): StartOps {
  return Object.fromEntries(NAMES.map((name) => [name, op(name)])) as unknown as StartOps;
}
