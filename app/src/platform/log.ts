// Debug log with a source tag. Secrets never reach it: values under secret
// keys are masked, and a registered secret (the session token) is masked
// wherever it appears in free text.

export interface LogLine {
  time: number;
  source: string;
  text: string;
}

const SECRET_KEYS = /^(token|password|pwd|oldpwd|newpwd|card_pwd|authorization)$/i;
const MASK = '***';
const RING_SIZE = 200;
const ring: LogLine[] = [];
const secrets = new Set<string>();
let echo = typeof import.meta !== 'undefined' && import.meta.env?.DEV === true;

/** Registers a secret value (e.g. a token) that must never appear in the log. */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function forgetSecret(value: string | null | undefined): void {
  if (value) secrets.delete(value);
}

function maskText(text: string): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join(MASK);
  // "password":"..." style fragments in free text
  return out.replace(/("?(?:token|password|pwd|oldpwd|newpwd|card_pwd)"?\s*[:=]\s*)("[^"]*"|[^\s,}&]+)/gi, `$1${MASK}`);
}

function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return '[deep]';
  if (typeof value === 'string') return maskText(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value instanceof Error) return `${value.name}: ${maskText(value.message)}`;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.test(k) ? MASK : redact(v, depth + 1);
    return out;
  }
  return value;
}

function render(parts: unknown[]): string {
  return parts
    .map((p) => {
      const r = redact(p);
      if (typeof r === 'string') return r;
      try {
        return JSON.stringify(r);
      } catch {
        return String(r);
      }
    })
    .join(' ');
}

export function debugLog(source: string, ...parts: unknown[]): void {
  const line: LogLine = { time: Date.now(), source, text: render(parts) };
  ring.push(line);
  if (ring.length > RING_SIZE) ring.shift();
  if (echo) console.debug(`[${source}] ${line.text}`);
}

export function logLines(): readonly LogLine[] {
  return ring;
}

export function clearLog(): void {
  ring.length = 0;
}

export function setLogEcho(on: boolean): void {
  echo = on;
}
