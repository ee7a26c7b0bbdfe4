import 'fake-indexeddb/auto';
import processConsole from 'node:console';
import { vi } from 'vitest';
import { setLogEcho } from '@/platform/log';

setLogEcho(false);

// Conditions are waited for up to 5 s, not vitest's 1 s: the tests' local services answer late
// on a loaded machine, and a wait that holds ends at once anyway.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: 5000, ...options })) as typeof vi.waitFor;

// The test window's own origin (http://localhost:3000) and the hosts named in
// fixtures have nothing behind them: such a request is answered 404 here
// instead of opening a connection. The tests' own servers listen on
// 127.0.0.1 and are reached as usual.
interface HappyDomWindow {
  happyDOM?: { settings: { fetch: { interceptor: unknown } } };
  Response: typeof Response;
}
const testWindow = window as unknown as HappyDomWindow;
if (testWindow.happyDOM) {
  testWindow.happyDOM.settings.fetch.interceptor = {
    beforeAsyncRequest: ({ request }: { request: Request }): Promise<Response | void> => {
      if (new URL(request.url).hostname === '127.0.0.1') return Promise.resolve();
      return Promise.resolve(new testWindow.Response('', { status: 404, statusText: 'Not served in unit tests' }));
    },
  };
}

// What happy-dom's emulated browser writes to its console about the network,
// as a browser's developer tools would: a request answered 4xx/5xx, a refused
// or dropped connection, an iframe it does not load. Tests provoke these on
// purpose and check the outcome themselves. The window writes to the
// process's own console (vitest's capture does not see it); these lines are
// left out there, everything else passes.
const BROWSER_NETWORK_NOISE = [
  /^(GET|POST|PUT|DELETE|HEAD|OPTIONS|PATCH) https?:\/\/\S+ \d{3} \(/,
  /^Error: (connect ECONNREFUSED 127\.0\.0\.1:\d+|socket hang up)$/,
  /^NotSupportedError: Failed to load iframe page "[^"]*"\. Iframe page loading is disabled\.$/,
];
const firstLine = (value: unknown): string => (value instanceof Error ? `${value.name}: ${value.message}` : String(value));
const printError = processConsole.error.bind(processConsole);
processConsole.error = (...args: unknown[]): void => {
  if (args.length === 1 && BROWSER_NETWORK_NOISE.some((re) => re.test(firstLine(args[0])))) return;
  printError(...args);
};
