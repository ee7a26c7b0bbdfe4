// `--https`: the service on TLS, so a phone on the same network gets a secure
// origin (installing, offline start and downloads need one). The certificate
// comes from MIRELO_TLS_CERT and MIRELO_TLS_KEY (files), else a local one is
// made once with openssl under the data directory and kept.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export interface TlsFiles {
  key: Buffer;
  cert: Buffer;
  /** Where the certificate is (to install it on a phone), and whether it was made just now. */
  certPath: string;
  made: boolean;
}

export class TlsError extends Error {}

/** This machine's IPv4 addresses on its networks (what a phone on the same network opens). */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i): i is NonNullable<typeof i> => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

export function tlsFiles(dataDir: string, env: NodeJS.ProcessEnv = process.env): TlsFiles {
  if (env.MIRELO_TLS_CERT || env.MIRELO_TLS_KEY) {
    if (!env.MIRELO_TLS_CERT || !env.MIRELO_TLS_KEY) throw new TlsError('set both MIRELO_TLS_CERT and MIRELO_TLS_KEY (certificate and key files)');
    try {
      return { key: readFileSync(env.MIRELO_TLS_KEY), cert: readFileSync(env.MIRELO_TLS_CERT), certPath: env.MIRELO_TLS_CERT, made: false };
    } catch (err) {
      throw new TlsError(`the certificate or key file cannot be read: ${(err as Error).message}`);
    }
  }
  const dir = join(dataDir, 'tls');
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  let made = false;
  if (!existsSync(keyPath) || !existsSync(certPath)) {
    mkdirSync(dir, { recursive: true });
    const names = ['DNS:localhost', 'IP:127.0.0.1', ...lanAddresses().map((a) => `IP:${a}`)];
    const r = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '825',
        '-subj',
        '/CN=MireloTV local',
        '-addext',
        `subjectAltName=${names.join(',')}`,
        '-keyout',
        keyPath,
        '-out',
        certPath,
      ],
      { encoding: 'utf8' },
    );
    if (r.error || r.status !== 0) {
      throw new TlsError('making a local certificate needs openssl; install it, or set MIRELO_TLS_CERT and MIRELO_TLS_KEY to your own files');
    }
    made = true;
  }
  return { key: readFileSync(keyPath), cert: readFileSync(certPath), certPath, made };
}
