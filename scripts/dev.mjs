// `npm run dev`: the development build. Its page comes from the Vite dev server.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { buildApp } from './build.mjs';
import { runApp } from './runApp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.FERLUNE_DEV_SERVER_PORT || 5873);
const server = await createServer({ configFile: path.join(root, 'vite.config.ts'), server: { port } });
await server.listen();
const devServerUrl = `http://127.0.0.1:${port}/`;
const outDir = await buildApp({ dev: true, devServerUrl });
// The app ends this process when it quits; the dev server goes with it.
await runApp(path.join(outDir, 'main/index.js'));
