// A loopback port free at the moment of asking; no test runner needed, so the bench uses it too.
// It is taken below the system's range of ports handed out for port 0: a port from that range,
// once let go, can be handed straight to the next server that asks for any port (the app's own
// stand-in, say), and the test's Chromium then can't open its debugging port there.
import net from 'node:net';

const LOW = 20_000;
const HIGH = 32_767;

function tryPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW + 1));
    if (await tryPort(port)) return port;
  }
  throw new Error('No free loopback port below the system range');
}
