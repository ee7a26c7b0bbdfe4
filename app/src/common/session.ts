import { relaunch } from '@/platform/router';
import { debugLog } from '@/platform/log';
import { toast } from '@/platform/ui';
import type { AppStore } from '@/store';
import { keepUnsent } from './collections';

// The end of a session the service no longer accepts (another sign-in pushed
// it out, the password changed): local list changes the service has not
// taken are kept for this user, the session is signed out (store, protected
// token, the three lists) and the app starts again at the login page with the
// service's message. The service client calls this once per refused session.

export const LOGIN_ROUTE = '/pages/user/login';

export function endRefusedSession(store: AppStore, msg: string): void {
  if (!store.is_login) return;
  const kept = keepUnsent(store);
  debugLog('session', `session ended by the service; ${kept} unsent list change(s) kept for the next sign-in`);
  store.set_user_logout();
  relaunch(LOGIN_ROUTE, { animation: 'fade-in', duration: 200 });
  toast(msg);
}
