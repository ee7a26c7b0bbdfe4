// Build-time configuration (Vite exposes MIRELO_* variables). The defaults are
// the committed development values; a production build sets its own.
const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const config = {
  /** Base address of the service; empty means the page's own origin. */
  serviceUrl: text(env.MIRELO_SERVICE_URL, ''),
  aesKey: text(env.MIRELO_AES_KEY, 'MireloTVdevKey16'),
  aesIv: text(env.MIRELO_AES_IV, 'MireloTVdevIV_16'),
  requestKey: text(env.MIRELO_REQUEST_KEY, 'MireloDevK'),
  statsUrl: text(env.MIRELO_STATS_URL, ''),
  appVersion: text(env.MIRELO_APP_VERSION, '1.0.0'),
  appVersionCode: Number(text(env.MIRELO_APP_VERSION_CODE, '100')),
  requestTimeoutMs: 60000,
} as const;
