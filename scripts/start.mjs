// `npm start`: the installed build from dist/ (npm runs the build first).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApp } from './runApp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await runApp(path.join(root, 'dist/main/index.js'));
