// Skips a build step whose inputs are exactly those of the last build: the files the bundler
// read (by content), the lock file, and the settings the step was given. A file whose size and
// times are those it had when stamped is not read again (`npm start` checks every time).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

function digestFile(file) {
  try {
    return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return 'missing';
  }
}

/** What a file's stat says of it: a file written since (or put back by git) has other times. */
function fileState(file) {
  try {
    const stat = fs.statSync(file);
    return `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
  } catch {
    return 'missing';
  }
}

function stampPath(outDir, step) {
  return path.join(outDir, '.stamps', `${step}.json`);
}

/** The source files a bundle was made of: inside the checkout, outside node_modules, without queries. */
export function sourceInputs(root, ids) {
  const files = new Set();
  for (const id of ids) {
    const file = path.resolve(root, id.split('?')[0].replace(/^\0+/, ''));
    const rel = path.relative(root, file);
    if (rel.startsWith('..') || path.isAbsolute(rel) || rel.split(path.sep).includes('node_modules')) continue;
    if (fs.existsSync(file) && fs.statSync(file).isFile()) files.add(rel);
  }
  return [...files].sort();
}

/** True when the step's outputs exist and nothing it was built from has changed. */
export function isUpToDate({ root, outDir, step, settings, outputs }) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampPath(outDir, step), 'utf8'));
  } catch {
    return false;
  }
  if (stamp.settings !== JSON.stringify(settings)) return false;
  if (!outputs.every((output) => fs.existsSync(path.join(outDir, output)))) return false;
  const states = stamp.states ?? {};
  return Object.entries(stamp.inputs).every(([rel, digest]) => {
    const file = path.join(root, rel);
    return (states[rel] !== undefined && fileState(file) === states[rel]) || digestFile(file) === digest;
  });
}

export function writeStamp({ root, outDir, step, settings, inputs }) {
  const record = {
    settings: JSON.stringify(settings),
    inputs: Object.fromEntries(inputs.map((rel) => [rel, digestFile(path.join(root, rel))])),
    states: Object.fromEntries(inputs.map((rel) => [rel, fileState(path.join(root, rel))])),
  };
  fs.mkdirSync(path.dirname(stampPath(outDir, step)), { recursive: true });
  fs.writeFileSync(stampPath(outDir, step), JSON.stringify(record));
}
