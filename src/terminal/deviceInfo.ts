import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { getHostInfo } from '../platform/hostInfo.js';
import { asRecord, isPlainRecord } from './inputRules.js';
import { getDeviceFilePath, writeTerminalFile } from './paths.js';
import { isProtectedSecret, protectSecretString, revealSecretString } from './protectedSecret.js';

/** The terminal's device identity as the page, diagnostics and provisioning see it. */
export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
  platform: string;
  arch: string;
  appVersion: string;
}

interface StoredIdentity {
  deviceId: string;
  deviceName: string;
}

const DEFAULT_DEVICE_NAME = 'Korvane Desktop';
const DEVICE_FILE_VERSION = 2;

function writeDeviceFile(path: string, identity: StoredIdentity): void {
  const payload = protectSecretString(JSON.stringify({ deviceId: identity.deviceId, deviceName: identity.deviceName }));
  writeTerminalFile(path, `${JSON.stringify({ version: DEVICE_FILE_VERSION, protected: true, payload }, null, 2)}\n`);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

class UnreadableDeviceFile extends Error {}

/** The identity the file holds; the older plain form is rewritten in the current form. */
function readDeviceFile(path: string): StoredIdentity {
  const text = readFileSync(path, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UnreadableDeviceFile(`it is not valid JSON: ${(error as Error).message}`);
  }
  const file = asRecord(parsed);
  if (file.protected === true && typeof file.payload === 'string' && isProtectedSecret(file.payload)) {
    let identity: unknown;
    try {
      identity = JSON.parse(revealSecretString(file.payload));
    } catch (error) {
      throw new UnreadableDeviceFile((error as Error).message);
    }
    if (isPlainRecord(identity) && nonEmptyText(identity.deviceId) && nonEmptyText(identity.deviceName)) {
      return { deviceId: identity.deviceId, deviceName: identity.deviceName };
    }
    throw new UnreadableDeviceFile('its protected payload has no device id or name');
  }
  if (nonEmptyText(file.deviceId) && nonEmptyText(file.deviceName)) {
    const identity = { deviceId: file.deviceId, deviceName: file.deviceName };
    writeDeviceFile(path, identity);
    return identity;
  }
  throw new UnreadableDeviceFile('it has no device id or name');
}

/**
 * The terminal's device identity, made and stored once. A device file that
 * exists but yields no identity is left untouched and the call fails: a fresh
 * id would give online provisioning a different terminal id at every call.
 */
export function getOrCreateDeviceInfo(): DeviceInfo {
  const path = getDeviceFilePath();
  const host = getHostInfo();
  let identity: StoredIdentity;
  if (!existsSync(path)) {
    identity = { deviceId: randomUUID(), deviceName: host.hostName || DEFAULT_DEVICE_NAME };
    writeDeviceFile(path, identity);
  } else {
    try {
      identity = readDeviceFile(path);
    } catch (error) {
      if (!(error instanceof UnreadableDeviceFile)) throw error;
      throw new Error(
        `Device identity file ${path} cannot be read (${error.message}); it was left unchanged. Restore the file or the terminal's secret key to keep this terminal's identity.`,
      );
    }
  }
  return {
    deviceId: identity.deviceId,
    deviceName: identity.deviceName,
    platform: host.platform,
    arch: host.arch,
    appVersion: host.appVersion,
  };
}
