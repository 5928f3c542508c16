/**
 * The update client: reads a generic HTTP update feed, a folder holding one
 * channel file per OS ("latest.yml", "latest-mac.yml", "latest-linux.yml")
 * whose top-level `version` names the latest release. It only reads: it has
 * no download or installation of any kind.
 */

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

export function createUpdateFeedClient(setup: UpdateFeedSetup): UpdateFeedClient {
  const address = `${setup.feedUrl.replace(/\/+$/, '')}/${channelFileName(setup.platform)}`;
  return {
    feedUrl: setup.feedUrl,
    async getLatestVersion() {
      let response: Response;
      try {
        response = await fetch(address, { headers: { 'cache-control': 'no-cache' } });
      } catch (error) {
        throw new Error(`The update feed at ${address} cannot be reached: ${networkCause(error)}`);
      }
      const text = await response.text();
      if (!response.ok) {
        throw new Error(
          `The update feed answered ${response.status} ${response.statusText || 'response'} for ${address}.`,
        );
      }
      return readChannelVersion(text);
    },
  };
}
