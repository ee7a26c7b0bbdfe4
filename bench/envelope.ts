// The client's envelope (pure JS AES-128-CBC + Base64) beside node:crypto on
// the same records: encipher + decipher of the JSON text, as a request and its
// answer do.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { decryptAes, decryptAesAsync, encryptAes, encryptAesAsync } from '../app/src/common/cipher.ts';
import { opsPerSecond, opsPerSecondAsync, table } from './_measure.ts';

const KEY = 'MireloTVdevKey16';
const IV = 'MireloTVdevIV_16';
/**
 * Built once, so the node side does not pay for key conversion in each timed run.
 */
const k = Buffer.from(KEY);
const v = Buffer.from(IV);

/**
 * Includes the Base64 step both ways, so it does the same work as the client's pair of calls.
 */
function nodeRoundTrip(json: string): string {
  const c = createCipheriv('aes-128-cbc', k, v);
  const b64 = Buffer.concat([c.update(json, 'utf8'), c.final()]).toString('base64');
  const d = createDecipheriv('aes-128-cbc', k, v);
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
}

/**
 * Adds items until the JSON text is long enough, then cuts it to exactly that many characters. The
 * cut usually leaves invalid JSON, which is fine because the text is only enciphered and compared,
 * never parsed.
 */
function record(bytes: number): string {
  const items: unknown[] = [];
  let json = '';
  for (let i = 0; json.length < bytes; i++) {
    items.push({ vod_id: i, vod_name: `视频 ${i}`, vod_pic: `/media/poster/${i}.svg`, vod_remarks: '更新至10集' });
    json = JSON.stringify({ code: 0, msg: 'ok', data: items });
  }
  return json.slice(0, bytes);
}

export default async function envelope(): Promise<void> {
  const rows: Array<Array<string | number>> = [];
  for (const [label, size] of [['200 B', 200], ['2 KB', 2_000], ['20 KB', 20_000], ['200 KB', 200_000]] as const) {
    const json = record(size);
    // Both ways must give back the exact text before anything is timed.
    if (decryptAes(encryptAes(json, KEY, IV), KEY, IV) !== json || nodeRoundTrip(json) !== json) throw new Error('round trip mismatch');
    // Large records allow fewer runs per second, so they get more time.
    const budget = size >= 200_000 ? 1200 : 500;
    const node = opsPerSecond(() => nodeRoundTrip(json), budget);
    const sync = opsPerSecond(() => decryptAes(encryptAes(json, KEY, IV), KEY, IV), budget);
    // Awaited before the next size starts, so timings never overlap.
    const client = await opsPerSecondAsync(async () => decryptAesAsync(await encryptAesAsync(json, KEY, IV), KEY, IV), budget);
    // Node's rate over the client's: 3,000 against 2,000 per second gives 1.50×, meaning the
    // client takes half as long again.
    rows.push([label, node, sync, `${(node / sync).toFixed(2)}×`, client, `${(node / client).toFixed(2)}×`]);
  }
  table(
    ['record', 'node:crypto/s', 'pure-JS/s', 'pure-JS ÷ node', 'client path/s', 'client path ÷ node'],
    rows,
  );
  console.log('\nThe client path is what requests use: pure JS below 12 KB, WebCrypto above it where the page has it.');
  console.log('\nGoal: ≤ 1.5× at 2 KB, ≤ 2× at 200 KB.');
}
