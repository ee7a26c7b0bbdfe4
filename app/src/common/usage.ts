import { reportEvent } from '@/platform/stats';
import type { AppStore } from '@/store';

// Page exposures: the fields are set on the store's public record itself (so
// they travel with later requests too), then the record goes to the usage
// statistics under the event name.
export function pageExposure(store: AppStore, pageName: string, pageNameCn: string, extra: Record<string, unknown> = {}, event = 'page_exposure'): void {
  const rec = store.public;
  rec.page_name = pageName;
  rec.page_name_CN = pageNameCn;
  Object.assign(rec, extra);
  reportEvent(event, rec);
}
