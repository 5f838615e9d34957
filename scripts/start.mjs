// `npm start` (`node scripts/start.mjs --build`): builds what changed into dist/, then runs the
// installed build. Without --build it runs dist/ as it is. The build's notes go to dist/build.log.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApp } from './runApp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Started again after an update, the build is the one that was running.
const build = process.argv.includes('--build') && !process.env.FERLUNE_RELAUNCHED;
if (build && !(await (await import('./build.mjs')).buildApp({ quiet: true, check: true }))) {
  // In a process of its own, so the bundlers' memory is not the app's.
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await runApp(path.join(root, 'dist/main/index.js'));
