// A CUPS scheduler of the test's own: cupsd in a temporary folder with its
// own configuration, spool, state and log, reached only through a Unix
// socket in that folder (no port), so nothing of the machine's own printing
// is touched. Its backends live in a private ServerBin: "keep" writes each
// job's bytes to a folder, "fail" fails every job with an error status,
// "slow" takes its time over each (a minute unless told) before keeping its
// bytes; the system's filters and helpers are linked in beside them. The
// scheduler can be paused (SIGSTOP) and resumed like a hung one.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from './programs.js';

const SYSTEM_SERVER_BIN = '/usr/lib/cups';

export function findCupsd(): string | null {
  return findProgram('cupsd');
}

/** Why the CUPS tests cannot run here, or null when they can. */
export function cupsMissing(): string | null {
  if (!findCupsd()) return 'cupsd is not installed (Debian package cups); the CUPS printing tests are skipped.';
  return null;
}

/** Why queues installed with a PPD cannot run their filters here, or null when they can. */
export function cupsFiltersMissing(): string | null {
  if (!existsSync(join(SYSTEM_SERVER_BIN, 'filter', 'pdftopdf')))
    return "CUPS's filters are not installed (Debian package cups-filters); the tests of PPD-driven queues are skipped.";
  return null;
}

const keepBackend = `#!/bin/sh
# With no arguments a backend names the devices it offers.
if [ $# -eq 0 ]; then echo 'direct keep "Unknown" "Keeps each job"'; exit 0; fi
dir="\${DEVICE_URI#keep:}"
if [ -n "$6" ]; then cat "$6" > "$dir/job-$1.bin"; else cat > "$dir/job-$1.bin"; fi
`;

const failBackend = `#!/bin/sh
if [ $# -eq 0 ]; then echo 'direct fail "Unknown" "Fails each job"'; exit 0; fi
cat "\${6:-/dev/stdin}" > /dev/null
echo "ERROR: The printer is out of paper." >&2
exit 1
`;

// Takes its time: a job stays "processing" for the seconds its folder names, then is kept like
// the keeping printer's; a job cancelled meanwhile ends the backend and is never kept.
const slowBackend = `#!/bin/sh
if [ $# -eq 0 ]; then echo 'direct slow "Unknown" "Takes its time over each job"'; exit 0; fi
dir="\${DEVICE_URI#slow:}"
cat "\${6:-/dev/stdin}" > "$dir/incoming-$1"
sleep "$(cat "$dir/seconds")"
mv "$dir/incoming-$1" "$dir/job-$1.bin"
`;

export interface CupsScheduler {
  root: string;
  /** What `CUPS_SERVER` names: the scheduler's socket. */
  socket: string;
  /** The environment that points lp, lpstat and the terminal's own IPP requests at this scheduler. */
  env: NodeJS.ProcessEnv;
  /**
   * A queue whose printer keeps each job's bytes (see `jobFiles`); with a PPD the job passes
   * CUPS's filters on its way, so the printer keeps what they made of it.
   */
  addKeepingQueue(name: string, options?: { isDefault?: boolean; ppd?: string }): void;
  /** A queue whose printer fails every job; the queue then aborts the job or stops the printer. */
  addFailingQueue(name: string, policy: 'abort-job' | 'stop-printer'): void;
  /** A queue whose printer takes `seconds` (a minute unless told) over every job, then keeps it. */
  addSlowQueue(name: string, seconds?: number): void;
  /** How long the slow queue's printer takes over each job from now on. */
  setSlowness(name: string, seconds: number): void;
  /** The bytes of every job a keeping or slow queue's printer kept, oldest first. */
  jobFiles(name: string): Buffer[];
  /** `lpstat -o`: the jobs not yet completed, cancelled or aborted, one a line. */
  waitingJobs(): string;
  run(command: string, args: string[]): string;
  /** Stops the scheduler's process where it is (SIGSTOP), as a hung scheduler; `resume` lets it go on. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`Timed out waiting for ${what}.`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

export interface SchedulerOptions {
  /** Whether finished jobs stay listed (the default) or are forgotten as they finish. */
  keepJobHistory?: boolean;
}

/** Starts a scheduler in a fresh temporary folder; `stop` ends it and removes the folder. */
export async function startCupsScheduler(options: SchedulerOptions = {}): Promise<CupsScheduler> {
  const cupsd = findCupsd();
  if (!cupsd) throw new Error('cupsd is not installed.');
  const asRoot = process.getuid?.() === 0;
  const root = mkdtempSync(join(tmpdir(), 'korvane-cups-'));
  const folder = (...parts: string[]) => {
    const path = join(root, ...parts);
    mkdirSync(path, { recursive: true });
    return path;
  };
  const etc = folder('etc');
  const serverBin = folder('bin');
  const backends = folder('bin', 'backend');
  const spool = folder('spool');
  const logs = folder('logs');
  const temp = folder('spool', 'tmp');
  // As root, cupsd runs filters as the unprivileged user "lp": it must reach the filters, the
  // spooled files and the PPDs through this folder, and write its temporary files.
  if (asRoot) {
    chmodSync(root, 0o711);
    chmodSync(temp, 0o1777);
  }
  for (const part of ['filter', 'daemon', 'cgi-bin', 'driver', 'monitor', 'notifier']) {
    if (existsSync(join(SYSTEM_SERVER_BIN, part))) symlinkSync(join(SYSTEM_SERVER_BIN, part), join(serverBin, part));
  }
  // cupsd runs a backend that others cannot read or run as root, any other as the unprivileged
  // user "lp", who could not reach this private folder; as a normal user it runs them as that user.
  for (const [name, script] of [
    ['keep', keepBackend],
    ['fail', failBackend],
    ['slow', slowBackend],
  ] as const) {
    writeFileSync(join(backends, name), script);
    chmodSync(join(backends, name), asRoot ? 0o700 : 0o755);
  }
  const socket = join(root, 'cups.sock');
  const group = asRoot ? 'root' : execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim();
  writeFileSync(
    join(etc, 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'LogLevel debug',
      'Browsing Off',
      'BrowseLocalProtocols none',
      'DefaultAuthType None',
      'WebInterface No',
      `PreserveJobHistory ${options.keepJobHistory === false ? 'No' : 'Yes'}`,
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(etc, 'cups-files.conf'),
    [
      `ServerRoot ${etc}`,
      `ServerBin ${serverBin}`,
      'DataDir /usr/share/cups',
      `RequestRoot ${spool}`,
      `TempDir ${join(spool, 'tmp')}`,
      `CacheDir ${folder('cache')}`,
      `StateDir ${folder('state')}`,
      `AccessLog ${join(logs, 'access_log')}`,
      `ErrorLog ${join(logs, 'error_log')}`,
      `PageLog ${join(logs, 'page_log')}`,
      `Printcap ${join(etc, 'printcap')}`,
      `SystemGroup ${group}`,
      '',
    ].join('\n'),
  );

  const env: NodeJS.ProcessEnv = { ...process.env, CUPS_SERVER: socket, LC_ALL: 'C', LANG: 'C' };
  const child: ChildProcess = spawn(cupsd, ['-f', '-c', join(etc, 'cupsd.conf'), '-s', join(etc, 'cups-files.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env,
  });
  let exited = false;
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const ended = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const run = (command: string, args: string[]) =>
    execFileSync(findProgram(command) ?? command, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = async () => {
    if (!exited) {
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (!exited) child.kill('SIGKILL');
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitFor(
      () => {
        if (exited) throw new Error(`cupsd ended at start: ${stderr}${readLog(logs)}`);
        if (!existsSync(socket)) return false;
        try {
          return run('lpstat', ['-r']).includes('scheduler is running');
        } catch {
          return false;
        }
      },
      15_000,
      'the CUPS scheduler',
    );
  } catch (error) {
    await stop();
    throw error;
  }

  const keptFolder = (name: string) => join(root, 'kept', name);
  return {
    root,
    socket,
    env,
    addKeepingQueue(name, options = {}) {
      const kept = keptFolder(name);
      mkdirSync(kept, { recursive: true });
      const driver: string[] = [];
      if (options.ppd) {
        const ppdFile = join(root, `${name}.ppd`);
        writeFileSync(ppdFile, options.ppd);
        driver.push('-P', ppdFile);
      }
      run('lpadmin', ['-p', name, '-E', '-v', `keep:${kept}`, ...driver]);
      if (options.isDefault) run('lpadmin', ['-d', name]);
    },
    addFailingQueue(name, policy) {
      run('lpadmin', ['-p', name, '-E', '-v', 'fail:/', '-o', `printer-error-policy=${policy}`]);
    },
    addSlowQueue(name, seconds = 60) {
      const kept = keptFolder(name);
      mkdirSync(kept, { recursive: true });
      writeFileSync(join(kept, 'seconds'), String(seconds));
      run('lpadmin', ['-p', name, '-E', '-v', `slow:${kept}`]);
    },
    setSlowness(name, seconds) {
      writeFileSync(join(keptFolder(name), 'seconds'), String(seconds));
    },
    jobFiles(name) {
      const kept = keptFolder(name);
      return readdirSync(kept)
        .filter((file) => /^job-\d+\.bin$/.test(file))
        .sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]))
        .map((file) => readFileSync(join(kept, file)));
    },
    waitingJobs: () => run('lpstat', ['-o']).trim(),
    run,
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    stop,
  };
}

function readLog(logs: string): string {
  try {
    return readFileSync(join(logs, 'error_log'), 'utf8').slice(-4000);
  } catch {
    return '';
  }
}
