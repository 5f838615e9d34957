// Runs a built core with the local stand-in services unless real addresses were configured.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVICE_VARIABLES = ['FERLUNE_API_BASE_URL', 'FERLUNE_SUMMARIZATION_URL', 'FERLUNE_REALTIME_URL'];

export function runApp(entry, env = {}) {
  const children = [];
  if (!SERVICE_VARIABLES.some((name) => process.env[name])) {
    children.push(spawn(process.execPath, ['--import', 'tsx', path.join(root, 'dev/standIn.ts')], { stdio: 'inherit', cwd: root }));
  }
  const app = spawn(process.execPath, ['--enable-source-maps', entry], { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(app);
  // The app quits on the signal itself; the stand-in goes with it.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => app.kill(signal));
  }
  app.on('exit', (code) => {
    for (const child of children) if (child !== app) child.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
  return app;
}
