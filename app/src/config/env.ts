// Build-time configuration (Vite exposes MIRELO_* variables). The defaults are
// the committed development values; a production build sets its own.
// Each variable is read by its name, so the build writes in only these:
// reading `import.meta.env` whole would write every MIRELO_* variable of the
// build's environment into the bundle, the service's own among them
// (MIRELO_DATABASE_URL with its password).
const env: Partial<ImportMetaEnv> = {
  MIRELO_SERVICE_URL: import.meta.env.MIRELO_SERVICE_URL,
  MIRELO_AES_KEY: import.meta.env.MIRELO_AES_KEY,
  MIRELO_AES_IV: import.meta.env.MIRELO_AES_IV,
  MIRELO_REQUEST_KEY: import.meta.env.MIRELO_REQUEST_KEY,
  MIRELO_STATS_URL: import.meta.env.MIRELO_STATS_URL,
  MIRELO_APP_VERSION: import.meta.env.MIRELO_APP_VERSION,
  MIRELO_APP_VERSION_CODE: import.meta.env.MIRELO_APP_VERSION_CODE,
  MIRELO_UPDATE_PUBLIC_KEY: import.meta.env.MIRELO_UPDATE_PUBLIC_KEY,
};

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
  /** Ed25519 key (hex) that update packages must be signed with; the default is the development key of app/keys/. */
  updatePublicKey: text(env.MIRELO_UPDATE_PUBLIC_KEY, '73a64a56fe0a3be5dfdea50940c9ee34064310fbe461fb861119522b576d93af'),
  requestTimeoutMs: 60000,
} as const;
