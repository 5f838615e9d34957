// Runs a built core in this process, with the local stand-in services (on a free port, or on
// FERLUNE_STAND_IN_PORT) unless real service addresses were configured. One process: a signal to it
// (or to npm, which hands it on) ends the app, the stand-in and Chromium together.
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const SERVICE_VARIABLES = ['FERLUNE_API_BASE_URL', 'FERLUNE_SUMMARIZATION_URL', 'FERLUNE_REALTIME_URL'];
const PARENT_CHECK_MS = 500;
const DEMO_ACCOUNT_LINE = '[stand-in] demo account:';

async function startStandIn(outDir) {
  const { startStandIn, standInNotice } = await import(pathToFileURL(path.join(outDir, 'dev', 'standIn.js')).href);
  const standIn = await startStandIn({ port: 0 });
  return { port: Number(new URL(standIn.url).port), notice: standInNotice() };
}

/**
 * Takes the stand-in's port at once and starts the stand-in itself (whose code takes a while to
 * load) only when `start` is called, so Chromium need not wait for it. Connections made before it
 * is up wait, then pass through to it unchanged.
 */
async function holdStandInPort(outDir) {
  const port = Number(process.env.FERLUNE_STAND_IN_PORT || 0);
  let standIn;
  const start = () => (standIn ??= startStandIn(outDir));
  const server = net.createServer((client) => {
    client.pause();
    start().then(
      ({ port: target }) => {
        const upstream = net.connect(target, '127.0.0.1', () => {
          client.pipe(upstream).pipe(client);
          client.resume();
        });
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      },
      () => client.destroy(),
    );
  });
  try {
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    console.error(`[stand-in] port ${port} (FERLUNE_STAND_IN_PORT) is taken by another program; pick a free one, or leave it unset for any free port`);
    process.exit(1);
  }
  return { url: `http://127.0.0.1:${server.address().port}`, start };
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
  let standIn = null;
  if (!SERVICE_VARIABLES.some((name) => process.env[name])) {
    standIn = await holdStandInPort(outDir);
    // The core's start-up line names it; what else a user should know follows once the app is up.
    process.env.FERLUNE_STAND_IN_URL = standIn.url;
  }
  // Started again after an update, its parent is the build before, which waits for it.
  endWithParent();
  const app = await import(pathToFileURL(entry).href);
  // Chromium is booting now; the stand-in starts beside it.
  const started = standIn?.start();
  started?.catch((error) => {
    console.error('[stand-in] could not start:', error);
    process.kill(process.pid, 'SIGTERM');
  });
  void app.whenUp?.then(async () => {
    const notice = await started?.then((running) => running.notice, () => []);
    // The up line says the services are made up; the terminal adds only how to sign in.
    for (const line of notice ?? []) (line.startsWith(DEMO_ACCOUNT_LINE) && app.tell ? app.tell : console.log)(line);
  });
}
