import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './styles/global.css';
import { routes } from './routes';
import { ExpiringCache } from '@/common/cache';
import { setFollowSystem, setStartupTheme, switchAppTheme } from '@/common/common_theme';
import { globalData } from '@/common/global';
import { decryptAes, encryptAes } from '@/common/cipher';
import { setSessionEndHandler, setTokenSource } from '@/config/request';
import { endRefusedSession } from '@/common/session';
import { videoBus } from '@/common/video-bus';
import { whenIdle, yieldTask } from '@/platform/idle';
import { debugLog } from '@/platform/log';
import { currentRoute, installRouter } from '@/platform/router';
import { apiData } from '@/common/api_data';
import { toggleInList } from '@/common/collections';
import { signInFirst } from '@/common/sign-in';
import { startAppFetches } from '@/common/startup';
import { NOT_FOUND_ROUTE } from './route-list';
import { secureStorage } from '@/platform/secure-storage';
import { registerServiceWorker } from '@/platform/service-worker';
import { hydrateStorage, storage } from '@/platform/storage';
import { recentEvents, resumeStats } from '@/platform/stats';
import { lockPortrait } from '@/platform/system-info';
import { TEST_HOOKS } from '@/platform/test-hooks';
import { applyAppStyles, dismissStartScreen } from '@/platform/start-screen';
import { restoreSession, useAppStore } from '@/store';

// The app object: storage is hydrated before anything mounts, then the one
// cache is created, the service client is wired to the session, and the
// launch hook restores the session before the first page loads.

async function boot(): Promise<void> {
  await hydrateStorage();
  // For the benchmarks: how long the start-up read of the storage took.
  performance.mark('mirelo:storage-read');
  await secureStorage.hydrate();
  // Usage events an earlier run could not send go out with this run's first batch.
  resumeStats();

  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  const store = useAppStore(pinia);

  globalData.simpleCache = new ExpiringCache();
  setTokenSource(() => store.token);
  setSessionEndHandler((msg) => endRefusedSession(store, msg));
  app.config.globalProperties.$encryptAes = encryptAes;
  app.config.globalProperties.$decryptAes = decryptAes;

  // onLaunch
  lockPortrait();
  restoreSession(store);
  setStartupTheme(store);

  // onShow / onHide follow the document's visibility.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      videoBus().emit('save_history', { event: 'save_history' });
    } else {
      debugLog('app', 'onShow');
    }
  });

  app.config.errorHandler = (err, _instance, info) => {
    debugLog('app', 'unhandled error in a view', info, err);
    console.error(err);
  };

  // The start-up is split into tasks the browser can answer input between:
  // the app and its session, the router (which asks for the first page), the first page.
  await yieldTask();
  // A page for a signed-in user opened signed out shows the login page first;
  // an address that names no page shows the not-found page.
  installRouter(app, routes, { admit: signInFirst(() => store.is_login), notFound: NOT_FOUND_ROUTE });
  // A start at any page but the splash page (a reload, a link) asks for what
  // the splash page would have: the configuration at once (screens wait for
  // it), the user's data and lists (in memory only) once the first page has mounted.
  const elsewhere = currentRoute()?.route !== routes[0]?.path;
  // The style sheets waited behind the start screen; the first page draws with them.
  await applyAppStyles();
  await yieldTask();
  app.mount('#app');
  if (elsewhere) startAppFetches(store, apiData(), (run) => whenIdle(run, 300));
  // index.html's start screen gives way once the first page has drawn.
  void dismissStartScreen();
  // For the benchmarks: when the first page could draw.
  performance.mark('mirelo:mounted');
  // Large stored values stay out of the start-up read; they are read now, in the background.
  setTimeout(() => void storage.readAllDeferred(), 1000);

  // Hooks for the browser journeys and debugging (not in a production build); the token stays out of reach.
  if (TEST_HOOKS) {
    const visible = new Proxy(store, { get: (target, key, receiver) => (key === 'token' ? undefined : Reflect.get(target, key, receiver)) });
    // `lists.toggle` is the favourite/like toggle the play page's buttons call.
    const lists = { toggle: (kind: 'love' | 'up', vodId: string, on: boolean) => toggleInList(store, apiData(), kind, vodId, on) };
    // `stored()` settles once every change so far has reached storage (a start right after may count on it).
    // `followSystem(on)` is the settings' "跟随系统" (a journey that sets a theme itself turns it off first);
    // `chooseTheme(dark)` is the settings' dark-mode switch (skin, palette, bars; following ends).
    (window as unknown as { __mirelo: unknown }).__mirelo = {
      events: recentEvents,
      store: visible,
      lists,
      stored: () => storage.flush(),
      followSystem: (on: boolean) => setFollowSystem(store, on),
      chooseTheme: (dark: boolean) => switchAppTheme(store, dark),
    };
  }

  // The service worker serves the installed version (offline start, signed updates).
  registerServiceWorker();

  // Downloads that were running before a reload continue, whichever page opens.
  if (store.is_login) void import('@/pages/mine/subpage/download-queue').then((m) => m.downloadQueue());
}

void boot();
