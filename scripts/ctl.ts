// The command-line client of a running terminal: the tray's and the
// application menu's entries and the two global shortcuts, which Chromium on
// Linux cannot offer, sent over the terminal's control socket. Bind a
// desktop's own keyboard shortcuts to `exit-kiosk` and `toggle-fullscreen`.
import { getUserDataDir } from '../src/platform/appPaths.js';
import {
  controlSocketClosed,
  controlSocketPath,
  sendControlRequest,
  type ControlRequest,
} from '../src/platform/chromium/control.js';

const usage = `Usage: npm run ctl -- <command>

  exit-kiosk           leave kiosk mode (the shortcut Ctrl+Alt+Shift+K)
  toggle-fullscreen    full screen on or off (the shortcut Ctrl+Alt+Shift+F)
  show | hide | quit   the tray's "Show Korvane", "Hide" and "Quit Korvane"
  tray [<entry>]       a tray entry by its label, or the tray icon's click;
                       tray "Export Support Bundle" prints the saved file's path
  menu <menu> <entry>  an application menu entry, e.g. menu Workspace POS
  list                 the entries and shortcuts that can be named
  status               the open windows and their state
  help | -h | --help   this text
`;

const quitEntry = 'Quit Korvane';
// Closing the windows and ending the browsers takes a few seconds.
const QUIT_WAIT_MS = 30_000;

/** What the words after `ctl` ask for: the usage, one request, or why they ask for nothing. */
type Asked = { help: true } | { request: ControlRequest } | { refused: string | null };

function asked(args: string[]): Asked {
  const [command, ...rest] = args;
  switch (command) {
    case undefined:
      return { refused: null };
    case 'help':
    case '-h':
    case '--help':
      return { help: true };
    case 'exit-kiosk':
      return { request: { command: 'shortcut', accelerator: 'CommandOrControl+Alt+Shift+K' } };
    case 'toggle-fullscreen':
      return { request: { command: 'shortcut', accelerator: 'CommandOrControl+Alt+Shift+F' } };
    case 'show':
      return { request: { command: 'tray', label: 'Show Korvane' } };
    case 'hide':
      return { request: { command: 'tray', label: 'Hide' } };
    case 'quit':
      return { request: { command: 'tray', label: quitEntry } };
    case 'tray':
      return { request: rest.length > 0 ? { command: 'tray', label: rest.join(' ') } : { command: 'tray' } };
    case 'menu':
      return rest.length >= 2
        ? { request: { command: 'menu', path: rest } }
        : { refused: 'The command menu needs a menu and an entry: menu <menu> <entry>.' };
    case 'shortcut':
      return rest.length === 1
        ? { request: { command: 'shortcut', accelerator: rest[0] } }
        : { refused: 'The command shortcut needs one accelerator: shortcut <accelerator>.' };
    case 'list':
    case 'status':
      return { request: { command } };
    default:
      return { refused: `Unknown command: ${command}` };
  }
}

// An entry may open a dialog that waits on a person (the support bundle's save dialog).
const ENTRY_WAIT_MS = 10 * 60 * 1000;

interface ExportAnswer {
  exported: boolean;
  filePath?: string;
  reason?: string;
}

function isExportAnswer(value: unknown): value is ExportAnswer {
  return typeof value === 'object' && value !== null && typeof (value as ExportAnswer).exported === 'boolean';
}

const what = asked(process.argv.slice(2));
if ('help' in what) {
  process.stdout.write(usage);
  process.exit(0);
}
if ('refused' in what) {
  process.stderr.write(what.refused === null ? usage : `${what.refused}\n\n${usage}`);
  process.exit(2);
}
const request = what.request;
const socketPath = controlSocketPath(getUserDataDir());
try {
  const waitMs = request.command === 'tray' || request.command === 'menu' ? ENTRY_WAIT_MS : undefined;
  const answer = await sendControlRequest(socketPath, request, waitMs);
  if (!answer.ok) {
    process.stderr.write(`${answer.error}\n`);
    process.exit(1);
  }
  if (request.command === 'tray' && request.label === quitEntry) {
    // The terminal lets go of its control socket last, once its windows and browsers have ended.
    if (!(await controlSocketClosed(socketPath, QUIT_WAIT_MS))) {
      process.stderr.write(`Korvane did not quit within ${QUIT_WAIT_MS / 1000} seconds.\n`);
      process.exit(1);
    }
    process.stdout.write('Korvane quit.\n');
    process.exit(0);
  }
  const result = answer.result;
  if (isExportAnswer(result)) {
    // The support bundle export: the saved file's path, or why nothing was saved.
    if (!result.exported || !result.filePath) {
      process.stderr.write(`Support bundle not exported: ${result.reason ?? 'unknown reason'}\n`);
      process.exit(1);
    }
    process.stdout.write(`Support bundle saved to ${result.filePath}\n`);
  } else if (result !== undefined) {
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  }
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  const message =
    code === 'ENOENT' || code === 'ECONNREFUSED'
      ? `Korvane is not running (no control socket at ${socketPath}).`
      : String((error as Error).message);
  process.stderr.write(`${message}\n`);
  process.exit(1);
}
