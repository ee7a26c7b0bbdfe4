// Limits the service puts on the work one caller can ask of it: time to send a
// request, connections, body shape, password hashing, sessions and list replies.
// Every value has a default that a real user never reaches; the operator sets
// them through MIRELO_* variables, tests through the service options.
import { ConfigError } from './config.js';

export interface Settings {
  /** Time for a request's headers to arrive, counted from its first byte (or the connection). */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive. Answers are never cut: a long download runs as long as it takes. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections from one address; more are closed at once. 0 = no bound. */
  connectionsPerAddress: number;
  /** Open connections in all. */
  maxConnections: number;
  /** How long an answer may stay without moving (a peer that reads nothing) before its connection is reset. */
  sendTimeoutMs: number;
  /** Connections of one address whose answers have stalled at once; beyond, the longest stalled are reset. 0 = no bound. */
  slowReadersPerAddress: number;
  /** Requests one address has in progress at once; more are answered "busy". 0 = no bound. */
  inFlightPerAddress: number;
  /** Requests one signed-in user has in progress at once; more are answered "busy". 0 = no bound. */
  inFlightPerUser: number;
  /** Nesting of lists and records in a request body. */
  maxBodyDepth: number;
  /** Password hashes computed at the same time (scrypt at the default cost takes 128 MiB each). */
  hashConcurrency: number;
  /** Hashes waiting for their turn; beyond, a request is refused as busy. */
  hashQueue: number;
  /** Hashes running and waiting for one address (and as many again for the devices that signed in there before); beyond, busy. */
  hashPerAddress: number;
  /** A session ends after this long without a request. */
  sessionIdleSeconds: number;
  /** A session ends this long after sign-in, used or not. */
  sessionMaxSeconds: number;
  /** Bytes of JSON a list reply holds at most (newest entries first). */
  listReplyBytes: number;
  /** Bytes of text the stored usage events keep at most; the oldest go first. */
  usageEventsBytes: number;
  /** Bytes of text the stored user actions keep at most; the oldest go first. */
  userActionsBytes: number;
  /**
   * Where the client address comes from: false = the connection's peer;
   * true or a number n = X-Forwarded-For behind n trusted proxies (true = 1);
   * a list of addresses/CIDRs = the proxies to trust.
   */
  trustProxy: boolean | number | string[];
  /** Origins besides this one that pictures may come from (the page's content policy). */
  pictureOrigins: string[];
  /** Origins besides this one that play addresses may point at: a catalogue's media hosts (the page's content policy). */
  mediaOrigins: string[];
  /**
   * Where the media tree is published ('' = this service serves /media/ itself):
   * play addresses handed out become `<mediaBaseUrl><path>`, member-only ones
   * still signed over their path.
   */
  mediaBaseUrl: string;
}

const DAY = 24 * 3600;

export const DEFAULT_SETTINGS: Settings = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  connectionsPerAddress: 256,
  maxConnections: 8_192,
  sendTimeoutMs: 30_000,
  slowReadersPerAddress: 16,
  inFlightPerAddress: 32,
  inFlightPerUser: 16,
  maxBodyDepth: 32,
  hashConcurrency: 2,
  hashQueue: 64,
  hashPerAddress: 2,
  sessionIdleSeconds: 30 * DAY,
  sessionMaxSeconds: 365 * DAY,
  listReplyBytes: 256 * 1024,
  usageEventsBytes: 32 * 1024 * 1024,
  userActionsBytes: 32 * 1024 * 1024,
  trustProxy: false,
  pictureOrigins: [],
  mediaOrigins: [],
  mediaBaseUrl: '',
};

/** Environment variable of each setting. */
export const SETTING_VARIABLES: Record<keyof Settings, string> = {
  headersTimeoutMs: 'MIRELO_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'MIRELO_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'MIRELO_KEEP_ALIVE_TIMEOUT_MS',
  connectionsPerAddress: 'MIRELO_CONNECTIONS_PER_ADDRESS',
  maxConnections: 'MIRELO_MAX_CONNECTIONS',
  sendTimeoutMs: 'MIRELO_SEND_TIMEOUT_MS',
  slowReadersPerAddress: 'MIRELO_SLOW_READERS_PER_ADDRESS',
  inFlightPerAddress: 'MIRELO_IN_FLIGHT_PER_ADDRESS',
  inFlightPerUser: 'MIRELO_IN_FLIGHT_PER_USER',
  maxBodyDepth: 'MIRELO_MAX_BODY_DEPTH',
  hashConcurrency: 'MIRELO_HASH_CONCURRENCY',
  hashQueue: 'MIRELO_HASH_QUEUE',
  hashPerAddress: 'MIRELO_HASH_PER_ADDRESS',
  sessionIdleSeconds: 'MIRELO_SESSION_IDLE_SECONDS',
  sessionMaxSeconds: 'MIRELO_SESSION_MAX_SECONDS',
  listReplyBytes: 'MIRELO_LIST_REPLY_BYTES',
  usageEventsBytes: 'MIRELO_USAGE_EVENTS_BYTES',
  userActionsBytes: 'MIRELO_USER_ACTIONS_BYTES',
  trustProxy: 'MIRELO_TRUST_PROXY',
  pictureOrigins: 'MIRELO_PICTURE_ORIGINS',
  mediaOrigins: 'MIRELO_MEDIA_ORIGINS',
  mediaBaseUrl: 'MIRELO_MEDIA_BASE_URL',
};

function whole(name: string, text: string, min: number): number {
  if (!/^\d{1,12}$/.test(text) || Number(text) < min) throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${text}"`);
  return Number(text);
}

function proxySetting(text: string): Settings['trustProxy'] {
  const t = text.trim().toLowerCase();
  if (t === '' || t === 'off' || t === 'false' || t === '0' || t === 'no') return false;
  if (t === 'on' || t === 'true' || t === 'yes') return 1;
  if (/^\d{1,2}$/.test(t)) return Number(t);
  const list = t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.every((a) => /^[0-9a-f:.]+(\/\d{1,3})?$/.test(a))) return list;
  throw new ConfigError(`MIRELO_TRUST_PROXY must be off, on, a number of proxies or a list of proxy addresses, got "${text}"`);
}

function originList(name: string, text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)
    .map((t) => {
      let url: URL | undefined;
      try {
        url = new URL(t);
      } catch {
        url = undefined;
      }
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new ConfigError(`${name} must be a list of http(s) origins, got "${t}"`);
      return url.origin;
    });
}

/** An http(s) address without query, fragment or credentials, written without its trailing slash. */
function baseUrl(name: string, text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text.trim());
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new ConfigError(`${name} must be an http(s) address without query or credentials (such as https://media.example.com), got "${text}"`);
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** Reads the settings from the environment; unset ones keep their defaults. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const s: Settings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(SETTING_VARIABLES) as (keyof Settings)[]) {
    const name = SETTING_VARIABLES[key];
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (key === 'trustProxy') s.trustProxy = proxySetting(text);
    else if (key === 'pictureOrigins' || key === 'mediaOrigins') s[key] = originList(name, text);
    else if (key === 'mediaBaseUrl') s.mediaBaseUrl = baseUrl(name, text);
    else s[key] = whole(name, text, key === 'connectionsPerAddress' || key === 'slowReadersPerAddress' || key === 'inFlightPerAddress' || key === 'inFlightPerUser' ? 0 : 1);
  }
  return s;
}
