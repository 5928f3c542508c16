import { readFileSync } from 'node:fs';
import { arch, hostname, platform } from 'node:os';

/** Facts about the computer and the application, read from the platform. */
export interface HostInfo {
  /** The computer's host name (may be empty). */
  hostName: string;
  /** The OS platform identifier as Node reports it ("linux", "darwin", "win32"). */
  platform: string;
  /** The CPU architecture identifier as Node reports it ("x64", "arm64"). */
  arch: string;
  /** The application's version from package.json. */
  appVersion: string;
}

let appVersion: string | null = null;

/** The application's version, read once from the project's package.json. */
export function getAppVersion(): string {
  if (appVersion === null) {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    appVersion = typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  }
  return appVersion;
}

let override: Partial<HostInfo> | null = null;

/** The host facts at this moment, with any test override laid over them. */
export function getHostInfo(): HostInfo {
  return {
    hostName: override?.hostName ?? hostname(),
    platform: override?.platform ?? platform(),
    arch: override?.arch ?? arch(),
    appVersion: override?.appVersion ?? getAppVersion(),
  };
}

/** Replaces some host facts (tests); pass null to read the real ones again. */
export function setHostInfoOverride(next: Partial<HostInfo> | null): void {
  override = next;
}
