// Failures as the interface names them. A browser's own error texts
// ("Failed to fetch", "NetworkError when attempting to fetch resource.",
// "The operation was aborted.") are English and vary by browser: they go to
// the debug log, and the user reads a Chinese text for the kind of failure.
import { debugLog } from './log';

export const FAILURE_TEXTS = {
  network: '网络连接失败',
  timeout: '网络超时',
  aborted: '已取消',
  storage: '存储空间不足',
  denied: '没有权限',
  data: '数据格式错误',
  service: '服务器异常',
  unknown: '未知错误',
} as const;

export type FailureKind = keyof typeof FAILURE_TEXTS;

const CJK = /[\u3400-\u9fff]/;
const LATIN = /[A-Za-z]/;

// Error names (DOMException and friends) first, then words in the message.
const BY_NAME: Record<string, FailureKind> = {
  AbortError: 'aborted',
  TimeoutError: 'timeout',
  QuotaExceededError: 'storage',
  NotAllowedError: 'denied',
  SecurityError: 'denied',
  NotReadableError: 'storage',
  SyntaxError: 'data',
  DataError: 'data',
  EncodingError: 'data',
  NetworkError: 'network',
};

const BY_MESSAGE: [RegExp, FailureKind][] = [
  [/time(d)?\s?out/i, 'timeout'],
  [/abort|cancel/i, 'aborted'],
  [/quota|disk|space|storage/i, 'storage'],
  [/permission|not allowed|denied|insecure|security/i, 'denied'],
  [/fetch|network|load failed|connection|offline|socket|ERR_/i, 'network'],
  [/json|unexpected token|parse|syntax|invalid|decode|corrupt/i, 'data'],
  [/\b(status|http)\b.*\d{3}|\b[45]\d\d\b/i, 'service'],
];

function nameAndMessage(err: unknown): { name: string; message: string } {
  if (err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err)) {
    const e = err as { name?: unknown; message?: unknown };
    return { name: typeof e.name === 'string' ? e.name : '', message: typeof e.message === 'string' ? e.message : '' };
  }
  return { name: '', message: typeof err === 'string' ? err : '' };
}

/** The kind of a failure, from its error name or the words of its message. */
export function failureKind(err: unknown): FailureKind {
  const { name, message } = nameAndMessage(err);
  const named = BY_NAME[name];
  if (named) return named;
  for (const [pattern, kind] of BY_MESSAGE) if (pattern.test(message)) return kind;
  return 'unknown';
}

/**
 * The text a toast may show for a failure: a message that is already ours
 * (Chinese, no Latin words) as it is, else the Chinese text of its kind. The
 * cause goes to the debug log under `source`.
 */
export function failureText(err: unknown, source = 'error'): string {
  const { message } = nameAndMessage(err);
  if (message && CJK.test(message) && !LATIN.test(message)) return message;
  debugLog(source, 'failure shown as its kind', err);
  return FAILURE_TEXTS[failureKind(err)];
}
