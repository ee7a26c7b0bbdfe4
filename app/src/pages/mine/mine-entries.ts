// The service-configured entries of the mine tab ("mine_ad"), read safely:
// anything that is not a record with a name is left out, and so is an entry
// whose tap would do nothing (its click type does nothing here, or its
// content is not what the type needs): no row is drawn that does nothing.
import { clickActs } from '@/common/click';
import { isRecord } from '@/common/type-guards';

export interface MineEntry {
  ad_name: string;
  ad_icon: string;
  ad_icon_color: string;
  ad_skip_type: unknown;
  ad_content: unknown;
}

const COLOUR = /^#[0-9a-fA-F]{3,8}$/;

export function mineEntries(list: unknown): MineEntry[] {
  if (!Array.isArray(list)) return [];
  const out: MineEntry[] = [];
  for (const e of list) {
    if (!isRecord(e) || typeof e.ad_name !== 'string' || e.ad_name.trim() === '') continue;
    if (!clickActs(e.ad_skip_type, e.ad_content, { place: 'mine' })) continue;
    out.push({
      ad_name: e.ad_name,
      ad_icon: typeof e.ad_icon === 'string' ? e.ad_icon : '',
      ad_icon_color: typeof e.ad_icon_color === 'string' && COLOUR.test(e.ad_icon_color) ? e.ad_icon_color : 'currentColor',
      ad_skip_type: e.ad_skip_type,
      ad_content: e.ad_content,
    });
  }
  return out;
}
