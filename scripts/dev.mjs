// Development: the reference service on MIRELO_PORT (default 8080) and Vite
// with hot reload on 5173, proxying /api and /media to the service.
import { spawn } from 'node:child_process';

const port = process.env.MIRELO_PORT ?? '8080';
const env = { ...process.env, MIRELO_PORT: port, MIRELO_DEV_SERVICE: `http://localhost:${port}` };
const children = [
  spawn('npm', ['run', 'start', '-w', 'service'], { stdio: 'inherit', env }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit', env }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => code && stop());
