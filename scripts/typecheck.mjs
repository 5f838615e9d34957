// The type check, in three projects: the whole tree, and the two layers that must not mix: the
// core process (no DOM) and code that runs in pages (no Node modules).
import { spawnSync } from 'node:child_process';

const PROJECTS = ['tsconfig.json', 'tsconfig.core.json', 'tsconfig.pages.json'];
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

let failed = false;
for (const project of PROJECTS) {
  const { status } = spawnSync(npx, ['tsc', '-p', project, '--noEmit'], { stdio: 'inherit' });
  if (status !== 0) {
    console.error(`Type check failed: ${project}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
