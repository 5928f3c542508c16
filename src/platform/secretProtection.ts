import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { getUserPrivateDataDir } from './appPaths.js';

/**
 * Protection of small secret texts at rest, bound to this computer and user.
 * Every call is synchronous and works on what is stored at that moment.
 */
export interface SecretProtection {
  /** What the protection is called in messages. */
  readonly name: string;
  /** Whether texts can be protected and recovered right now. */
  isAvailable(): boolean;
  /** Why the protection is unavailable, or null while it is available. */
  unavailableReason(): string | null;
  /** Protects a text into opaque bytes. */
  protect(text: string): Buffer;
  /** Recovers the text from bytes made by `protect`; throws when they were not made with this key. */
  recover(bytes: Buffer): string;
}

/** Thrown when a protected text cannot be read because the protection is unavailable. */
export class SecretProtectionUnavailableError extends Error {
  constructor(name: string, reason: string | null) {
    super(`Protected desktop secret cannot be read because ${name} is unavailable${reason ? ` (${reason})` : ''}.`);
    this.name = 'SecretProtectionUnavailableError';
  }
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const ASSOCIATED_DATA = Buffer.from('korvane-secret-protection:v1', 'utf8');

/** AES-256-GCM: one version byte, the 12-byte nonce, the 16-byte tag, then the cipher text. */
function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(ASSOCIATED_DATA);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
}

function open(key: Buffer, bytes: Buffer): string {
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
    throw new Error('Protected desktop secret is damaged or was not made by this terminal.');
  }
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(ASSOCIATED_DATA);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new Error(
      'Protected desktop secret could not be recovered with this terminal key (it was protected for another user or computer).',
    );
  }
}

// ---------------------------------------------------------------------------
// Key-file protection (the terminal's default)

/** Full path of the key file: outside the application data folder, so copies of that folder do not carry it. */
export function getSecretKeyFilePath(): string {
  return join(getUserPrivateDataDir(), 'secret.key');
}

export interface KeyFileSecretProtectionOptions {
  /** The key file's path, read at every call; defaults to `getSecretKeyFilePath`. */
  keyPath?: () => string;
  /**
   * Whether values protected under some key are already stored. While the key
   * file is missing and this holds, no new key is made: a new key could never
   * recover them. Defaults to the probe set with `setProtectedValuesProbe`.
   */
  protectedValuesExist?: () => boolean;
}

type KeyState = { kind: 'key'; key: Buffer } | { kind: 'missing' } | { kind: 'refused'; reason: string };

const checksOwnership = process.platform !== 'win32' && typeof process.getuid === 'function';

function readKeyFile(path: string): KeyState {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'refused', reason: 'the key file is a symbolic link' };
    return { kind: 'refused', reason: `the key file cannot be opened: ${(error as Error).message}` };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { kind: 'refused', reason: 'the key file is not a regular file' };
    if (checksOwnership) {
      if (stat.uid !== process.getuid!()) return { kind: 'refused', reason: 'the key file belongs to another user' };
      if ((stat.mode & 0o077) !== 0) return { kind: 'refused', reason: 'the key file is open to other users' };
    }
    const buffer = Buffer.alloc(KEY_BYTES + 1);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    if (length !== KEY_BYTES) return { kind: 'refused', reason: 'the key file does not hold a 32-byte key' };
    return { kind: 'key', key: buffer.subarray(0, KEY_BYTES) };
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the key once: written whole to a private temporary file, then linked
 * into place, which fails when another writer got there first.
 */
function createKeyFile(path: string): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (checksOwnership) {
    const stat = statSync(folder);
    if (stat.uid === process.getuid!() && (stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  }
  const temporary = join(folder, `.secret.key.${process.pid}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
}

let protectedValuesProbe: () => boolean = () => false;

/** Sets how the default key-file protection learns whether protected values are already stored. */
export function setProtectedValuesProbe(probe: () => boolean): void {
  protectedValuesProbe = probe;
}

const KEY_FILE_NAME = 'terminal key-file secret protection';
const MISSING_KEY_REASON = 'its key file is missing while protected values are stored';

/**
 * AES-256-GCM under a random 32-byte key kept in an owner-only file. It guards
 * against other OS users and against copies of the data folder; it does not
 * guard against code running as the same user.
 */
export function createKeyFileSecretProtection(options: KeyFileSecretProtectionOptions = {}): SecretProtection {
  const keyPath = options.keyPath ?? getSecretKeyFilePath;
  const valuesExist = options.protectedValuesExist ?? (() => protectedValuesProbe());

  function state(): KeyState {
    const found = readKeyFile(keyPath());
    if (found.kind !== 'missing') return found;
    return valuesExist() ? { kind: 'refused', reason: MISSING_KEY_REASON } : found;
  }

  function keyForRecover(): Buffer {
    const found = readKeyFile(keyPath());
    if (found.kind === 'key') return found.key;
    throw new SecretProtectionUnavailableError(
      KEY_FILE_NAME,
      found.kind === 'missing' ? 'its key file is missing' : found.reason,
    );
  }

  function keyForProtect(): Buffer {
    let found = state();
    if (found.kind === 'missing') {
      try {
        createKeyFile(keyPath());
      } catch (error) {
        throw new Error(`Terminal secret key could not be created: ${(error as Error).message}`);
      }
      found = readKeyFile(keyPath());
    }
    if (found.kind === 'key') return found.key;
    throw new Error(
      `Terminal secret protection is unavailable: ${found.kind === 'missing' ? 'its key file is missing' : found.reason}.`,
    );
  }

  return {
    name: KEY_FILE_NAME,
    isAvailable: () => state().kind !== 'refused',
    unavailableReason() {
      const found = state();
      return found.kind === 'refused' ? found.reason : null;
    },
    protect: (text) => seal(keyForProtect(), text),
    recover: (bytes) => open(keyForRecover(), bytes),
  };
}

// ---------------------------------------------------------------------------
// In-memory protection (tests)

export interface MemorySecretProtection extends SecretProtection {
  setAvailable(available: boolean): void;
}

/** A protection with a key that lives only in this object; it can be switched off and on. */
export function createMemorySecretProtection(options: { available?: boolean } = {}): MemorySecretProtection {
  const key = randomBytes(KEY_BYTES);
  let available = options.available ?? true;
  const name = 'in-memory secret protection';
  return {
    name,
    isAvailable: () => available,
    unavailableReason: () => (available ? null : 'switched off'),
    setAvailable(next) {
      available = next;
    },
    protect(text) {
      if (!available) throw new Error(`${name} is unavailable.`);
      return seal(key, text);
    },
    recover(bytes) {
      if (!available) throw new SecretProtectionUnavailableError(name, 'switched off');
      return open(key, bytes);
    },
  };
}

// ---------------------------------------------------------------------------
// The protection in use

let current: SecretProtection | null = null;

/** The protection in use: the one set with `setSecretProtection`, else the key-file protection. */
export function getSecretProtection(): SecretProtection {
  if (!current) current = createKeyFileSecretProtection();
  return current;
}

/** Chooses the protection in use; null returns to the key-file default. */
export function setSecretProtection(next: SecretProtection | null): void {
  current = next;
}
