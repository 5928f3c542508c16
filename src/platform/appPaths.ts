import { homedir } from 'node:os';
import { join } from 'node:path';

/** The application's name, which names its per-user folders. */
export const APPLICATION_NAME = 'Korvane';

/**
 * The per-user application data folder, read from the environment at every
 * call so that a changed environment (tests, a second profile) takes effect.
 */
export function getUserDataDir(): string {
  const env = process.env;
  switch (process.platform) {
    case 'win32':
      return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APPLICATION_NAME);
    case 'darwin':
      return join(homedir(), 'Library', 'Application Support', APPLICATION_NAME);
    default:
      return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APPLICATION_NAME);
  }
}

/**
 * The per-user folder for data that must not travel with the application data
 * folder (the secret-protection key). On Linux `$XDG_DATA_HOME/Korvane`.
 */
export function getUserPrivateDataDir(): string {
  const env = process.env;
  switch (process.platform) {
    case 'win32':
      return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), APPLICATION_NAME);
    case 'darwin':
      return join(homedir(), 'Library', APPLICATION_NAME);
    default:
      return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), APPLICATION_NAME);
  }
}
