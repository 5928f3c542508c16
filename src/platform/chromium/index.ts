export {
  createChromiumPlatform,
  ChromiumPlatform,
  browserProfileFolder,
  type ChromiumPlatformOptions,
} from './platform.js';
export { ChromiumWindow, PRINT_DIALOG_UNAVAILABLE } from './window.js';
export { ChromiumMissingError, chromiumPathVariable, findChromiumExecutable } from './browsers.js';
export { controlSocketPath, sendControlRequest, type ControlAnswer, type ControlRequest } from './control.js';
export { hasGraphicalDisplay } from './display.js';
