/**
 * The update client: reads a generic HTTP update feed, a folder holding one
 * channel file per OS ("latest.yml", "latest-mac.yml", "latest-linux.yml")
 * whose top-level `version` names the latest release. It only reads: it has
 * no download or installation of any kind. Feeds are often served through
 * another host, so the request follows redirects, to https addresses only.
 */

import { RedirectRefusedError, sendHttpRequest } from '../common/http.js';

export interface UpdateFeedSetup {
  /** The feed folder's address. */
  feedUrl: string;
  /** The OS whose channel file is read. */
  platform: NodeJS.Platform;
}

export interface UpdateFeedClient {
  readonly feedUrl: string;
  /** The latest release's version text; null when the channel file names none. */
  getLatestVersion(): Promise<string | null>;
}

export function channelFileName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

/** The channel file's top-level `version` value, unquoted; null when it has none. */
export function readChannelVersion(text: string): string | null {
  const match = /^version:[ \t]*(.*?)[ \t]*$/m.exec(text);
  if (!match) return null;
  const value = match[1].replace(/^(['"])(.*)\1$/, '$2').trim();
  return value === '' ? null : value;
}

/** The network's own reason behind a failed fetch ("connect ECONNREFUSED ..."), else the error's message. */
function networkCause(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** How long the feed may take to answer whole; a feed that never answers is a failed check. */
export const UPDATE_FEED_LIMIT_MS = 60_000;

export function createUpdateFeedClient(setup: UpdateFeedSetup, limitMs = UPDATE_FEED_LIMIT_MS): UpdateFeedClient {
  const address = `${setup.feedUrl.replace(/\/+$/, '')}/${channelFileName(setup.platform)}`;
  return {
    feedUrl: setup.feedUrl,
    async getLatestVersion() {
      const signal = AbortSignal.timeout(limitMs);
      const timedOut = () =>
        new Error(`The update feed at ${address} did not answer within ${limitMs / 1000} seconds.`);
      let response: Response;
      let text: string;
      try {
        response = await sendHttpRequest(address, { headers: { 'cache-control': 'no-cache' }, signal }, 'https');
        text = await response.text();
      } catch (error) {
        if (signal.aborted) throw timedOut();
        if (error instanceof RedirectRefusedError) throw error;
        throw new Error(`The update feed at ${address} cannot be reached: ${networkCause(error)}`);
      }
      if (!response.ok) {
        throw new Error(
          `The update feed answered ${response.status} ${response.statusText || 'response'} for ${address}.`,
        );
      }
      return readChannelVersion(text);
    },
  };
}
