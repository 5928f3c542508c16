// Installs the project's dependencies when node_modules is missing or was
// installed from another lock file, so `npm start` and `npm test` work on a
// fresh machine with nothing set up by hand. The first install also builds
// the SQLite driver, which can take a couple of minutes: the script says so
// before it starts, tells how long it has been going while it runs, and on a
// failure says what the build needs.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const stampFile = join(root, 'node_modules', '.korvane-lock-hash');
const lockHash = createHash('sha256').update(readFileSync(lockFile)).digest('hex');
const progressEvery = Number(process.env.KORVANE_INSTALL_PROGRESS_MS) || 30_000;

const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
if (stamp !== lockHash) {
  console.error('Installing dependencies (npm ci)...');
  console.error(
    'This includes building the SQLite driver (better-sqlite3) for this Node, which can take a couple of ' +
      'minutes the first time; later runs skip it.',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const started = Date.now();
  const progress = setInterval(() => {
    const seconds = Math.round((Date.now() - started) / 1000);
    console.error(`Still installing (${seconds} s); building the SQLite driver takes a while the first time.`);
  }, progressEvery);
  const { status, signal } = await new Promise((resolve) => {
    const child = spawn(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`Could not run npm: ${error.message}`);
      resolve({ status: 1, signal: null });
    });
    child.on('exit', (code, killedBy) => resolve({ status: code ?? 1, signal: killedBy }));
  });
  clearInterval(progress);
  if (signal) {
    console.error(`npm ci was stopped (${signal}).`);
    process.exit(1);
  }
  if (status !== 0) {
    console.error(
      [
        'npm ci failed.',
        'When the output above shows the SQLite driver failing to build (better-sqlite3, node-gyp or "gyp ERR!"),',
        'install what the build needs and run the command again:',
        '  - a C++ compiler, make and Python 3; on Debian or Ubuntu: sudo apt-get install build-essential python3',
        `  - the headers of this Node (${process.version}): node-gyp downloads them once from nodejs.org; without`,
        '    internet, point it at an installed copy, for example: npm_config_nodedir=/usr npm start',
      ].join('\n'),
    );
    process.exit(status);
  }
  writeFileSync(stampFile, `${lockHash}\n`);
}
