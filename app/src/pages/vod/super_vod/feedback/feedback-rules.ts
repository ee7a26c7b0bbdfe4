// How the feedback form shows the position it sends.

/** "12:34" below an hour, "1:02:03" from one on; the start reads "开头". */
export function formatPosition(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '开头';
  const s = Math.floor(ms / 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  if (s < 3600) return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
