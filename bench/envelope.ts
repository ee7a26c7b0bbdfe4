// The client's envelope beside node:crypto on the same records: encipher +
// decipher of the JSON text, as a request and its answer do. Measured twice:
// in Node (the cipher module as it is), and in Chromium, where the client runs
// (the same module bundled into a page on loopback, so WebCrypto is there as
// it is for the app). Several rounds each; min, median and max of the rates.
import { build } from 'esbuild';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { decryptAes, decryptAesAsync, encryptAes, encryptAesAsync } from '../app/src/common/cipher.ts';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { opsPerSecond, opsPerSecondAsync, table } from './_measure.ts';
import { DEV_KEYS } from '../testkit/wire.ts';

const { aesKey: KEY, aesIv: IV } = DEV_KEYS;
/**
 * Buffers are made once at load, so the node:crypto floor pays no conversion per call; the cipher
 * module gets KEY and IV as they stand.
 */
const k = Buffer.from(KEY);
const v = Buffer.from(IV);
const ROUNDS = 5;
/**
 * Each label is also the lookup key into GOAL, so renaming one here without the other leaves its
 * goal cell blank.
 */
const SIZES = [
  ['200 B', 200],
  ['2 KB', 2_000],
  ['20 KB', 20_000],
  ['200 KB', 200_000],
] as const;
const GOAL: Record<string, string> = { '2 KB': '≤ 1.5×', '200 KB': '≤ 2×' };

// node:crypto straight, keys made once: the floor the client's envelope is held to.
function nodeRoundTrip(json: string): string {
  // A cipher object is finished after final(), so every round trip makes a new pair and its setup
  // cost is part of the rate.
  const c = createCipheriv('aes-128-cbc', k, v);
  const b64 = Buffer.concat([c.update(json, 'utf8'), c.final()]).toString('base64');
  const d = createDecipheriv('aes-128-cbc', k, v);
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
}

/**
 * Adds list items until the JSON text is long enough, then cuts it to exactly the asked length.
 * That length counts UTF-16 units: for 200, two items give 202, the cut drops the closing "]}",
 * and the Chinese characters bring the text to 224 bytes in UTF-8. The result need not parse,
 * since callers only compare strings. No character here is a surrogate pair, so the cut cannot
 * leave half of one, which would not survive UTF-8.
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

/**
 * Round trips per second, one sample per round in each array.
 */
interface Rates {
  node: number[];
  sync: number[];
  client: number[];
}

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
/**
 * Takes the lower middle for an even count; with 5 rounds it is index 2, the third smallest. An
 * empty array gives NaN.
 */
const med = (xs: number[]): number => sorted(xs)[Math.floor((xs.length - 1) / 2)] ?? NaN;
const spread = (xs: number[]): string => {
  const s = sorted(xs);
  return `${Math.round(s[0] ?? NaN).toLocaleString('en-US')} / ${Math.round(med(xs)).toLocaleString('en-US')} / ${Math.round(s[s.length - 1] ?? NaN).toLocaleString('en-US')}`;
};
/**
 * The inputs are rates, so the node median goes on top: 3000 against 2000 prints 1.50×, meaning
 * the other path takes half as long again.
 */
const ratio = (node: number[], other: number[]): string => `${(med(node) / med(other)).toFixed(2)}×`;

// The page side: the cipher module bundled for the browser, and the same timing loop as _measure.ts.
const PAGE_ENTRY = `
import { decryptAes, decryptAesAsync, encryptAes, encryptAesAsync } from ${JSON.stringify(fileURLToPath(new URL('../app/src/common/cipher.ts', import.meta.url)))};
async function rate(fn, budget) {
  for (let i = 0; i < 50; i++) await fn();
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < budget) {
    for (let i = 0; i < 20; i++) await fn();
    n += 20;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}
window.envelopeRates = async (json, key, iv, budget) => {
  if (decryptAes(await encryptAesAsync(json, key, iv), key, iv) !== json) throw new Error('round trip mismatch');
  const sync = await rate(() => decryptAes(encryptAes(json, key, iv), key, iv), budget);
  const client = await rate(async () => decryptAesAsync(await encryptAesAsync(json, key, iv), key, iv), budget);
  return { sync, client, subtle: !!(globalThis.crypto && crypto.subtle) };
};
`;

/**
 * Bundles to an IIFE because the script is inlined in a classic script tag, where import.meta is
 * not allowed; the define replaces import.meta.env with an empty object for the same reason.
 */
async function bundlePage(): Promise<string> {
  const out = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/**
 * Port 0 lets the system pick a free one, which the caller reads back from address(). Every path
 * gets the same page.
 */
function serve(html: string): Promise<Server> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export default async function envelope(): Promise<void> {
  const inputs = SIZES.map(([label, size]) => ({ label, size, json: record(size) }));
  // Both paths must give the text back before anything is timed; the page repeats such a check on
  // its own bundle at each call.
  for (const { json } of inputs) {
    if (decryptAes(encryptAes(json, KEY, IV), KEY, IV) !== json || nodeRoundTrip(json) !== json) throw new Error('round trip mismatch');
  }
  // Milliseconds per measurement. The largest record gets longer because its calls are slower and
  // the page's loop reads the clock only after every 20.
  const budget = (size: number): number => (size >= 200_000 ? 1000 : 400);
  // Both arrays run parallel to inputs: index i is the same record size in each.
  const nodeRates: Rates[] = inputs.map(() => ({ node: [], sync: [], client: [] }));
  const pageRates: Rates[] = inputs.map(() => ({ node: [], sync: [], client: [] }));

  const [found, script] = await Promise.all([findChromium(), bundlePage()]);
  const server = await serve(`<!doctype html><meta charset="utf-8"><title>envelope</title><script>${script}</script>`);
  const browser = await launchChromium(found.path);
  let subtle = false;
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Rounds alternate Node and the page, so a drift of the machine falls on both.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, { size, json }] of inputs.entries()) {
        const n = nodeRates[i]!;
        n.node.push(opsPerSecond(() => nodeRoundTrip(json), budget(size)));
        n.sync.push(opsPerSecond(() => decryptAes(encryptAes(json, KEY, IV), KEY, IV), budget(size)));
        n.client.push(await opsPerSecondAsync(async () => decryptAesAsync(await encryptAesAsync(json, KEY, IV), KEY, IV), budget(size)));
        // The timing loop runs wholly inside the page, so passing the record in and the rates out
        // is not counted.
        const r = await page.evaluate(
          ([j, key, iv, b]) => (window as unknown as { envelopeRates(...a: unknown[]): Promise<{ sync: number; client: number; subtle: boolean }> }).envelopeRates(j, key, iv, b),
          [json, KEY, IV, budget(size)] as const,
        );
        const p = pageRates[i]!;
        // The page has no node:crypto, so the Node rate just measured in this round is copied in
        // as its baseline.
        p.node.push(n.node[n.node.length - 1]!);
        p.sync.push(r.sync);
        p.client.push(r.client);
        subtle = r.subtle;
      }
    }
  } finally {
    // The browser goes first, so its connections are gone when the server stops listening.
    await browser.close();
    server.close();
  }

  console.log(`${ROUNDS} rounds; rates are round trips per second as min / median / max; ratios = node:crypto median ÷ the other median (lower is better)\n`);
  console.log('### In Chromium (where the client runs)\n');
  table(
    ['record', 'node:crypto/s', 'page pure-JS/s', 'pure-JS ÷ node', 'page client path/s', 'client path ÷ node', 'goal'],
    inputs.map(({ label }, i) => {
      const r = pageRates[i]!;
      return [label, spread(r.node), spread(r.sync), ratio(r.node, r.sync), spread(r.client), ratio(r.node, r.client), GOAL[label] ?? ''];
    }),
  );
  console.log(`\nWebCrypto in the page: ${subtle ? 'yes (loopback is a secure context)' : 'no'}.\n`);
  console.log('### In Node (the same module, Node’s WebCrypto)\n');
  // The node:crypto column repeats the one in the table above, as both hold the same samples; only
  // the cipher module's columns differ.
  table(
    ['record', 'node:crypto/s', 'pure-JS/s', 'pure-JS ÷ node', 'client path/s', 'client path ÷ node', 'goal'],
    inputs.map(({ label }, i) => {
      const r = nodeRates[i]!;
      return [label, spread(r.node), spread(r.sync), ratio(r.node, r.sync), spread(r.client), ratio(r.node, r.client), GOAL[label] ?? ''];
    }),
  );
  console.log(
    '\nThe client path is what requests use: WebCrypto where the context has it (a secure context), the pure-JS cipher where it does not (plain http on a LAN). Node\u2019s WebCrypto is far slower per call than Chromium\u2019s, so the Node rows of the client path are not what a phone sees.',
  );
}
