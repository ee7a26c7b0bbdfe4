// Registration of the service worker (src/sw.ts, built to /sw.js). Kept apart
// from the installer so the app's first load carries only this.
import { debugLog } from './log';

/** Defined as true by the build step that writes /sw.js; absent in the development server and in tests. */
declare const __MIRELO_SERVICE_WORKER__: boolean | undefined;

/**
 * Registers the service worker that serves the installed version (built
 * apps only: the development server serves fresh modules itself). The
 * worker script is always fetched past the HTTP cache, so a new build is
 * noticed on the next start.
 */
export function registerServiceWorker(): void {
  const shipped = typeof __MIRELO_SERVICE_WORKER__ !== 'undefined' && __MIRELO_SERVICE_WORKER__;
  if (!shipped || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).then(
    // Some browsers (and blocked workers) settle the registration without one.
    (reg: ServiceWorkerRegistration | undefined) => debugLog('service-worker', 'registered', reg?.scope),
    (err: unknown) => debugLog('service-worker', 'registration failed', err),
  );
}
