// `npm test`: the type check, the unit tests, then the browser tests against the built app.
// Ends with one summary line over both test runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-test-'));
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status ?? 1;
}

function vitest(name, extraArgs) {
  const outputFile = path.join(reportDir, `${name}.json`);
  const status = run(npx, ['vitest', 'run', ...extraArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${outputFile}`]);
  let report = { numPassedTests: 0, numFailedTests: 0, numPendingTests: 0, numTotalTests: 0 };
  if (fs.existsSync(outputFile)) report = JSON.parse(fs.readFileSync(outputFile, 'utf8'));
  return { status, report };
}

// A step that fails before its tests run (type check, build) counts as one failure in the summary.
const failedSteps = [];
if (run(process.execPath, ['scripts/typecheck.mjs']) !== 0) failedSteps.push('type check');
const unit = vitest('unit', []);
if (run(process.execPath, ['scripts/build.mjs']) !== 0) failedSteps.push('build');
const e2e = vitest('e2e', ['--config', 'vitest.e2e.config.ts']);

const passed = unit.report.numPassedTests + e2e.report.numPassedTests;
const failed = unit.report.numFailedTests + e2e.report.numFailedTests + failedSteps.length;
const skipped = unit.report.numPendingTests + e2e.report.numPendingTests;
const ok = failedSteps.length === 0 && unit.status === 0 && e2e.status === 0 && failed === 0;
fs.rmSync(reportDir, { recursive: true, force: true });
if (failedSteps.length > 0) console.error(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok ? 0 : 1);
