// Which play addresses may reach the player: http(s) addresses, and paths of
// this app's own origin. Anything else (an empty text, javascript:, data:,
// a scheme we do not know) counts as a failed resolution.

export function playableAddress(address: unknown, base: string): string | undefined {
  if (typeof address !== 'string') return undefined;
  const text = address.trim();
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return undefined;
  }
  // A relative address resolves against the page, so it names our own origin.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.href;
}

export const RESOLVE_FAILED = '解析失败，请更换线路或退出重试';
