// What the page allows itself to load, what the request log keeps of signed
// media addresses, and the reports of what the page's policy blocked.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaLibrary, mediaKey } from '../src/media.js';
import { repoRoot } from '../src/config.js';
import { join } from 'node:path';
import { startServiceProcess, type ServiceProcess } from './support/process.js';
import { startTestService, tempDir, type TestService } from './support/service.js';

describe('the page policy', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ settings: { pictureOrigins: ['https://img.example.net'], mediaOrigins: ['https://media.example.org'] } });
  });
  afterAll(() => svc.close());

  const directives = async (path: string): Promise<Map<string, string>> => {
    const r = await fetch(svc.url + path);
    await r.arrayBuffer();
    const csp = r.headers.get('content-security-policy') ?? '';
    return new Map(csp.split(/;\s*/).map((d) => [d.split(' ')[0]!, d] as const));
  };

  it.each(['/', '/pages/home/home'])('on %s names what the app loads and nothing more', async (path) => {
    const d = await directives(path);
    expect(d.get('default-src')).toBe("default-src 'self'");
    expect(d.get('img-src')).toBe("img-src 'self' data: blob: https://img.example.net");
    // The picture cache fetches pictures too.
    // Play addresses of the catalogue's media hosts: the element and the HLS library read them.
    expect(d.get('media-src')).toBe("media-src 'self' blob: data: https://media.example.org");
    expect(d.get('connect-src')).toBe("connect-src 'self' blob: https://media.example.org https://img.example.net");
    expect(d.get('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(d.get('report-uri')).toBe('report-uri /api/v1/policy-report');
  });
});

describe('the request log', () => {
  let proc: ServiceProcess;
  const dataDir = tempDir('mirelo-log-');
  let log = '';
  beforeAll(async () => {
    proc = await startServiceProcess(dataDir, { MIRELO_LOG: 'requests' });
    proc.child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  });
  afterAll(async () => {
    await proc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps a signed media address without its signature', async () => {
    const media = new MediaLibrary(join(repoRoot, 'service', 'media'), mediaKey());
    const address = media.signed('/media/members/master.m3u8', Math.floor(Date.now() / 1000));
    const signature = new URL(address, proc.url).searchParams.get('s')!;
    const r = await fetch(proc.url + address);
    expect(r.status).toBe(200);
    await expect.poll(() => log.includes('/media/members/master.m3u8')).toBe(true);
    expect(log).not.toContain(signature);
    expect(log).toContain('s=[redacted]');
  });

  it('logs a report of a blocked picture, and answers it with nothing', async () => {
    const report = { 'csp-report': { 'document-uri': 'http://localhost/pages/home/home', 'blocked-uri': 'https://tracker.example.org/pixel.png', 'violated-directive': 'img-src' } };
    const r = await fetch(`${proc.url}/api/v1/policy-report`, { method: 'POST', headers: { 'content-type': 'application/csp-report' }, body: JSON.stringify(report) });
    expect(r.status).toBe(204);
    await expect.poll(() => log.includes('https://tracker.example.org/pixel.png')).toBe(true);
    expect(log).toContain('page policy blocked a load');
  });
});
