// What the browser estimates about the network (Network Information API).
interface ConnectionLike {
  downlink?: number;
  effectiveType?: string;
  saveData?: boolean;
}

function connection(): ConnectionLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { connection?: ConnectionLike }).connection;
}

/** The estimated downlink in Mbit/s, when the browser gives one. */
export function downlinkEstimate(): number | undefined {
  const conn = connection();
  if (!conn) return undefined;
  if (conn.saveData) return 0.3;
  if (typeof conn.downlink === 'number' && Number.isFinite(conn.downlink) && conn.downlink > 0) return conn.downlink;
  switch (conn.effectiveType) {
    case 'slow-2g':
      return 0.05;
    case '2g':
      return 0.25;
    case '3g':
      return 0.7;
    default:
      return undefined;
  }
}
