#!/usr/bin/env node
// The microphone watcher for Linux desktops. It follows the sound server's own events (PulseAudio,
// or PipeWire through its PulseAudio service) with `pactl subscribe`, and after each change of the
// recording streams ("source outputs") asks `pactl` which applications record from a microphone
// (in JSON, or, from a pactl older than PulseAudio 16 that has no `--format=json`, in plain text).
// It writes one JSON object per line to its standard output:
//   {"event":"mic-active","app":"<application>"}  an application started recording
//   {"event":"mic-inactive"}                      no application records any more
//   {"event":"error","message":"..."}             it cannot watch (no sound server, no pactl); it then exits with 1
// It ends on SIGTERM, and by itself once the process that started it is gone.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { pathToFileURL } from 'node:url';

const PACTL = 'pactl';
/** Longest event line kept; a longer one is dropped whole. */
const MAX_LINE_CHARS = 64 * 1024;
/** Longest answer of one `pactl list`. */
const MAX_LIST_BYTES = 16 * 1024 * 1024;
const LIST_TIMEOUT_MS = 5000;
const PARENT_CHECK_MS = 2000;

const parentPid = process.ppid;

function write(record) {
  try {
    process.stdout.write(`${JSON.stringify(record)}\n`);
  } catch {
    process.exit(0);
  }
}

let failed = false;

function fail(message) {
  if (failed) return;
  failed = true;
  write({ event: 'error', message });
  process.exitCode = 1;
  // Let the line drain before leaving.
  process.stdout.end(() => process.exit(1));
}

// `pactl list <kind>` in its plain form, for a pactl without `--format=json` (before PulseAudio 16).
// The watcher runs it with LC_ALL=C, so the headings and field names are the untranslated ones:
//   Source Output #12
//   	Source: 1
//   	Corked: no
//   	Properties:
//   		application.name = "Calls"
// Each block becomes the record the JSON form gives for the fields the watcher reads:
// {index, name?, source?, corked?, properties}.

const HEADING = /^(?:Source Output|Source) #(\d+)\s*$/;
const FIELD = /^\t([^\t:][^:]*):\s?(.*)$/;
const PROPERTY = /^\t\t([^\s=]+) = "(.*)"\s*$/;

/** The text of a quoted property value, with libpulse's escapes undone. */
function unquote(value) {
  return value.replace(/\\(.)/g, '$1');
}

/** The records of a plain `pactl list` answer. */
export function parsePactlList(text) {
  const records = [];
  let current = null;
  let inProperties = false;
  for (const line of String(text).split('\n')) {
    const heading = HEADING.exec(line);
    if (heading) {
      current = { index: Number(heading[1]), properties: {} };
      records.push(current);
      inProperties = false;
      continue;
    }
    if (!current) continue;
    const property = inProperties ? PROPERTY.exec(line) : null;
    if (property) {
      current.properties[property[1]] = unquote(property[2]);
      continue;
    }
    const field = FIELD.exec(line);
    if (!field) continue;
    const [, key, value] = field;
    inProperties = key === 'Properties';
    if (key === 'Name') current.name = value.trim();
    else if (key === 'Source' && /^\d+$/.test(value.trim())) current.source = Number(value.trim());
    else if (key === 'Corked') current.corked = value.trim() === 'yes';
  }
  return records;
}

function runPactl(args, env) {
  return new Promise((resolve, reject) => {
    execFile(PACTL, args, { timeout: LIST_TIMEOUT_MS, maxBuffer: MAX_LIST_BYTES, encoding: 'utf8', env }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

// Learned at the first list that fails in JSON but answers in plain text.
let plainText = false;

function listJson(kind) {
  return runPactl(['--format=json', 'list', kind], process.env).then((stdout) => {
    const value = JSON.parse(stdout);
    return Array.isArray(value) ? value : [];
  });
}

function listPlain(kind) {
  // Untranslated headings and field names, whatever the desktop's language.
  return runPactl(['list', kind], { ...process.env, LC_ALL: 'C' }).then(parsePactlList);
}

async function list(kind) {
  if (plainText) return listPlain(kind);
  try {
    return await listJson(kind);
  } catch (jsonError) {
    let records;
    try {
      records = await listPlain(kind);
    } catch {
      throw jsonError;
    }
    plainText = true;
    return records;
  }
}

/** The parent of a process, from /proc; null when it can't be read. */
function parentOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and parentheses; the fields after its last ")" don't.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    return Number.isInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

/** Whether a process was started, directly or not, by the app that started this watcher (its own Chromium). */
function isOwnProcess(pid) {
  let current = pid;
  for (let depth = 0; depth < 64 && current !== null && current > 1; depth++) {
    if (current === parentPid) return true;
    current = parentOf(current);
  }
  return false;
}

// libpulse prints a missing name as "(null)".
const text = (value) => (typeof value === 'string' && value.trim() !== '(null)' ? value.trim() : '');

function isMonitor(source) {
  const props = source?.properties ?? {};
  return text(source?.name).endsWith('.monitor') || props['device.class'] === 'monitor';
}

/** The applications recording from a microphone now, in stream order, each once. */
function recordingApps(outputs, sources) {
  const monitors = new Set(sources.filter(isMonitor).map((source) => source.index));
  const names = [];
  for (const output of outputs) {
    if (output?.corked === true || monitors.has(output?.source)) continue;
    const props = output?.properties ?? {};
    const pid = Number(props['application.process.id']);
    if (Number.isInteger(pid) && pid > 0 && isOwnProcess(pid)) continue;
    const name = text(props['application.name']) || text(props['application.process.binary']) || text(props['media.name']);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

let active = [];
let refreshing = false;
let again = false;

async function refresh() {
  if (refreshing) {
    again = true;
    return;
  }
  refreshing = true;
  try {
    do {
      again = false;
      let now;
      try {
        const [outputs, sources] = await Promise.all([list('source-outputs'), list('sources')]);
        now = recordingApps(outputs, sources);
      } catch {
        // The server went away meanwhile; `pactl subscribe` ending says so.
        continue;
      }
      for (const name of now) if (!active.includes(name)) write(name ? { event: 'mic-active', app: name } : { event: 'mic-active' });
      if (active.length > 0 && now.length === 0) write({ event: 'mic-inactive' });
      active = now;
    } while (again);
  } finally {
    refreshing = false;
  }
}

function watch() {
  // The reader is gone: nothing left to tell.
  process.stdout.on('error', () => process.exit(0));
  const child = spawn(PACTL, ['subscribe'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let dropping = false;
  let errorText = '';
  let stopping = false;

  child.stdout.on('data', (chunk) => {
    buffer += decoder.write(chunk);
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (dropping) {
        dropping = false;
        continue;
      }
      if (/^Event '(new|remove|change)' on source-output #\d+/.test(line.trim())) void refresh();
    }
    if (buffer.length > MAX_LINE_CHARS) {
      buffer = '';
      dropping = true;
    }
  });
  child.stderr.on('data', (chunk) => {
    if (errorText.length < 4096) errorText += chunk.toString('utf8');
  });
  child.on('error', (error) => {
    fail(error && error.code === 'ENOENT' ? 'pactl not found; no sound server to watch' : `pactl could not start: ${error.message}`);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    const reason = errorText.split('\n').map((line) => line.trim()).find(Boolean);
    fail(`no sound server to watch (pactl subscribe ended with ${signal ?? `code ${code}`}${reason ? `: ${reason}` : ''})`);
  });

  const stop = () => {
    stopping = true;
    child.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Started by a process that has gone (it crashed, or was killed): end with it.
  setInterval(() => {
    if (process.ppid !== parentPid) stop();
  }, PARENT_CHECK_MS).unref();

  child.once('spawn', () => void refresh());
}

// Run as a program; imported (tests), it only lends its parser.
if (process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) watch();
