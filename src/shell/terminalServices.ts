/**
 * What the shell itself uses of terminal identity and settings (the bridge's
 * own rows reach the same surface directly).
 */
export {
  checkOfflineModuleAccess,
  getTerminalBootstrapState,
  readDesktopSettings,
  saveDesktopSettings,
  type DesktopSettings,
  type ModuleAccessResult,
  type TerminalBootstrapState,
} from '../terminal/index.js';
