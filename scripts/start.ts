// `npm start`: the terminal opens on the offline terminal page, the one local
// page the shell shows with the page bridge, unless KORVANE_DESKTOP_URL names
// another start address.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { localRendererFile } from '../src/shell/config.js';

if (!process.env.KORVANE_DESKTOP_URL) {
  process.env.KORVANE_DESKTOP_URL = pathToFileURL(join(import.meta.dirname, '..', localRendererFile)).href;
}

await import('../src/main.js');
