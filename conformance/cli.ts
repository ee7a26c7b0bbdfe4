// `npm run conformance -- --url <service> [--key … --iv … --request-key …]
//  [--account <name> --password <password>] [--writes]`
// Checks a service against the wire protocol and prints one line per check;
// the exit status is 0 when nothing failed, 1 when something did, 2 on bad arguments.
import { report, runConformance, type KitOptions } from './kit.js';

const USAGE = `usage: npm run conformance -- --url <service base address>
  [--key <16 characters>] [--iv <16 characters>] [--request-key <XRequestKey>]
  [--account <name> --password <password>]   signed-in checks
  [--writes]                                 also the checks that change data (a rating, a usage action, a registration, a list round trip)
The key material defaults to MIRELO_AES_KEY, MIRELO_AES_IV and MIRELO_REQUEST_KEY, else the development values.`;

/**
 * Answers the options, or a text saying what is wrong with the arguments. Callers tell the two
 * apart with typeof, so bad arguments neither throw nor end the process here. The env parameter
 * lets a caller pass its own variables in place of the process's.
 */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): KitOptions | string {
  const values: Record<string, string> = {};
  let writes = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--writes') writes = true;
    else if (['--url', '--key', '--iv', '--request-key', '--account', '--password'].includes(arg)) {
      const value = argv[i + 1];
      // A value starting with two dashes counts as absent, so `--url --writes` answers "--url
      // needs a value" and does not take --writes as the address.
      if (value === undefined || value.startsWith('--')) return `${arg} needs a value`;
      values[arg.slice(2)] = value;
      i++;
    } else return `unknown argument ${arg}`;
  }
  if (!values.url) return 'the service address (--url) is missing';
  try {
    const u = new URL(values.url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '--url must be an http(s) address';
  } catch {
    return '--url is not an address';
  }
  // A flag wins over the environment, even when its value is empty, while an empty environment
  // variable falls back to the development value.
  const key = values.key ?? (env.MIRELO_AES_KEY || 'MireloTVdevKey16');
  const iv = values.iv ?? (env.MIRELO_AES_IV || 'MireloTVdevIV_16');
  // Counts bytes, not characters: a key of 15 ASCII letters and one Chinese character is 18 bytes
  // long and is refused.
  if (Buffer.byteLength(key) !== 16 || Buffer.byteLength(iv) !== 16) return 'the key and the IV must be 16 bytes each';
  if ((values.account === undefined) !== (values.password === undefined)) return '--account and --password go together';
  return {
    url: values.url,
    key,
    iv,
    requestKey: values['request-key'] ?? (env.MIRELO_REQUEST_KEY || 'MireloDevK'),
    account: values.account,
    password: values.password,
    writes,
  };
}

/**
 * True when this module is the script being run. Importing it for parseArgs, as the tests do, must
 * not start a run or exit the process.
 */
const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) {
  const parsed = parseArgs(process.argv.slice(2));
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n\n${USAGE}`);
    process.exit(2);
  }
  console.log(`Conformance of ${parsed.url}${parsed.account ? ` (signed in as ${parsed.account})` : ''}${parsed.writes ? ', with writes' : ''}\n`);
  const results = await runConformance(parsed);
  console.log(report(results));
  process.exit(results.some((r) => r.verdict === 'fail') ? 1 : 0);
}
