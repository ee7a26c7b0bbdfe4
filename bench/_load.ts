// A load generator in a process of its own (forked with an IPC channel; each
// message a job, each answer its result): `connections` loops, each over one
// kept-alive connection, send their request again as soon as the answer is
// read, from the job's arrival until `endAt`; the answers begun from
// `startAt` on and ended by `endAt` are counted. Loop j starts at body
// j·step of `bodies` and walks on, so the loops ask for different records at
// any moment. The result: the count, the failures, the counted latencies in
// ms and the share of a core this process used over the job.
import { Agent, request } from 'node:http';

export interface LoadSpec {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  bodies: string[];
  connections: number;
  /** Epoch ms: answers begun from here on are counted (the time before it warms up). */
  startAt: number;
  endAt: number;
}

export interface LoadResult {
  count: number;
  failed: number;
  /** The first failure's status or error, for the message. */
  failure?: string;
  latencies: number[];
  /** CPU time of this process over the job's wall time (1 = one core busy throughout). */
  cpu: number;
}

async function run(spec: LoadSpec): Promise<LoadResult> {
  const target = new URL(spec.url);
  const agent = new Agent({ keepAlive: true, maxSockets: spec.connections, maxFreeSockets: spec.connections });
  const result: LoadResult = { count: 0, failed: 0, latencies: [], cpu: 0 };
  const cpuFrom = process.cpuUsage();
  const wallFrom = performance.now();

  const once = (body: string | undefined): Promise<number | string> =>
    new Promise((resolve) => {
      const headers = body === undefined ? spec.headers : { ...spec.headers, 'content-length': String(Buffer.byteLength(body)) };
      const req = request({ agent, host: target.hostname, port: target.port, path: target.pathname + target.search, method: spec.method, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? 0 : `status ${res.statusCode}`));
        res.on('error', (err) => resolve(err.message));
      });
      req.on('error', (err) => resolve(err.message));
      req.end(body);
    });

  const loop = async (j: number): Promise<void> => {
    const n = spec.bodies.length;
    const step = Math.max(1, Math.floor(n / spec.connections));
    let k = j * step;
    while (Date.now() < spec.endAt) {
      const body = n === 0 ? undefined : spec.bodies[k++ % n];
      const began = performance.now();
      const at = Date.now();
      const outcome = await once(body);
      const ms = performance.now() - began;
      if (at < spec.startAt || Date.now() > spec.endAt) continue;
      if (outcome === 0) {
        result.count++;
        result.latencies.push(ms);
      } else {
        result.failed++;
        result.failure ??= String(outcome);
      }
    }
  };

  await Promise.all(Array.from({ length: spec.connections }, (_, j) => loop(j)));
  agent.destroy();
  const used = process.cpuUsage(cpuFrom);
  result.cpu = (used.user + used.system) / 1000 / (performance.now() - wallFrom);
  return result;
}

process.on('message', (spec: LoadSpec) => {
  void run(spec).then((r) => process.send!(r));
});
