// The command-line client of a running terminal: the tray's and the
// application menu's entries and the two global shortcuts, which Chromium on
// Linux cannot offer, sent over the terminal's control socket. Bind a
// desktop's own keyboard shortcuts to `exit-kiosk` and `toggle-fullscreen`.
import { getUserDataDir } from '../src/platform/appPaths.js';
import { controlSocketPath, sendControlRequest, type ControlRequest } from '../src/platform/chromium/control.js';

const usage = `Usage: npm run ctl -- <command>

  exit-kiosk           leave kiosk mode (the shortcut Ctrl+Alt+Shift+K)
  toggle-fullscreen    full screen on or off (the shortcut Ctrl+Alt+Shift+F)
  show | hide | quit   the tray's "Show Korvane", "Hide" and "Quit Korvane"
  tray [<entry>]       a tray entry by its label, or the tray icon's click;
                       tray "Export Support Bundle" prints the saved file's path
  menu <menu> <entry>  an application menu entry, e.g. menu Workspace POS
  list                 the entries and shortcuts that can be named
  status               the open windows and their state
`;

function requestFor(args: string[]): ControlRequest | null {
  const [command, ...rest] = args;
  switch (command) {
    case 'exit-kiosk':
      return { command: 'shortcut', accelerator: 'CommandOrControl+Alt+Shift+K' };
    case 'toggle-fullscreen':
      return { command: 'shortcut', accelerator: 'CommandOrControl+Alt+Shift+F' };
    case 'show':
      return { command: 'tray', label: 'Show Korvane' };
    case 'hide':
      return { command: 'tray', label: 'Hide' };
    case 'quit':
      return { command: 'tray', label: 'Quit Korvane' };
    case 'tray':
      return rest.length > 0 ? { command: 'tray', label: rest.join(' ') } : { command: 'tray' };
    case 'menu':
      return rest.length >= 2 ? { command: 'menu', path: rest } : null;
    case 'shortcut':
      return rest.length === 1 ? { command: 'shortcut', accelerator: rest[0] } : null;
    case 'list':
    case 'status':
      return { command };
    default:
      return null;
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

const request = requestFor(process.argv.slice(2));
if (!request) {
  process.stderr.write(usage);
  process.exit(2);
}
const socketPath = controlSocketPath(getUserDataDir());
try {
  const waitMs = request.command === 'tray' || request.command === 'menu' ? ENTRY_WAIT_MS : undefined;
  const answer = await sendControlRequest(socketPath, request, waitMs);
  if (!answer.ok) {
    process.stderr.write(`${answer.error}\n`);
    process.exit(1);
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
