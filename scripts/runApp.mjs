// Runs a built core in this process, with the local stand-in services (on a free port, or on
// FERLUNE_STAND_IN_PORT) unless real service addresses were configured. One process: a signal to it
// (or to npm, which hands it on) ends the app, the stand-in and Chromium together.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const SERVICE_VARIABLES = ['FERLUNE_API_BASE_URL', 'FERLUNE_SUMMARIZATION_URL', 'FERLUNE_REALTIME_URL'];
const PARENT_CHECK_MS = 500;

async function startStandIn(outDir) {
  const { startStandIn, standInNotice } = await import(pathToFileURL(path.join(outDir, 'dev', 'standIn.js')).href);
  const port = Number(process.env.FERLUNE_STAND_IN_PORT || 0);
  try {
    return { ...(await startStandIn({ port })), notice: standInNotice() };
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    console.error(`[stand-in] port ${port} (FERLUNE_STAND_IN_PORT) is taken by another program; pick a free one, or leave it unset for any free port`);
    process.exit(1);
  }
}

/** A process manager may end npm without a word to us; then this process ends too. */
function endWithParent() {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
  }, PARENT_CHECK_MS).unref();
}

export async function runApp(entry) {
  const outDir = path.resolve(path.dirname(entry), '..');
  let notice = [];
  if (!SERVICE_VARIABLES.some((name) => process.env[name])) {
    const standIn = await startStandIn(outDir);
    // The core's start-up line names it; what else a user should know follows once the app is up.
    process.env.FERLUNE_STAND_IN_URL = standIn.url;
    notice = standIn.notice;
  }
  endWithParent();
  const app = await import(pathToFileURL(entry).href);
  void app.whenUp?.then(() => {
    for (const line of notice) console.log(line);
  });
}
