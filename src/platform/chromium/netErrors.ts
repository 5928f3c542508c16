/**
 * Chromium reports a failed load by its network error's name
 * ("net::ERR_CONNECTION_REFUSED"); the shell works with the error's number
 * as well. The names a terminal meets; any other one counts as ERR_FAILED.
 */
const netErrorCodes: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

export interface NetError {
  errorCode: number;
  /** The error's name without the "net::" prefix, as the shell shows it. */
  errorDescription: string;
}

/** Finds a network error's name in a text (an error message or Chromium's failure text). */
export function netErrorFromText(text: string): NetError | null {
  const match = /ERR_[A-Z0-9_]+/.exec(text);
  if (!match) return null;
  const name = match[0];
  return { errorCode: netErrorCodes[name] ?? netErrorCodes.ERR_FAILED, errorDescription: name };
}

export const abortedLoad: NetError = { errorCode: -3, errorDescription: 'ERR_ABORTED' };

/** A load the shell refused at one of its hops: it ends like a load the network refused. */
export const blockedLoad: NetError = { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT' };
