/**
 * Masks credentials in the desktop log before it leaves the terminal in a
 * support bundle. Each log line is JSON: it is parsed and walked, and every
 * member whose name denotes a credential has its whole value replaced, in any
 * case and any nesting. Texts inside (and lines that are not JSON) are
 * masked by pattern: bearer credentials, offline session tokens and
 * "name: value" credentials in free text.
 */

export const REDACTED = '[redacted]';

/** Words of a member name that mark its value as a credential. */
const credentialWords: ReadonlySet<string> = new Set([
  'token',
  'tokens',
  'password',
  'passwords',
  'passwd',
  'pin',
  'pins',
  'secret',
  'secrets',
  'cookie',
  'cookies',
  'authorization',
  'apikey',
  'apikeys',
]);

/**
 * Endings of a name written in one run, such as "authtoken", "x-api-key" or
 * "staffPINs" (whose acronym plural the word split cannot see), each also
 * with a plural "s".
 */
const credentialEndings = ['token', 'password', 'passwd', 'pin', 'secret', 'cookie', 'authorization', 'apikey'];
const credentialCompacts: ReadonlySet<string> = new Set([
  'pinhash',
  'pinhashes',
  'pinsalt',
  'pinsalts',
  'pincode',
  'pincodes',
]);

function nameWords(name: string): string[] {
  return (name.match(/[A-Z]+(?![a-z])|[A-Z]?[a-z]+|\d+/g) ?? []).map((word) => word.toLowerCase());
}

/** Whether a member name denotes a credential (tokens, passwords, PINs, secrets, cookies, authorization, API keys). */
export function isCredentialName(name: string): boolean {
  const words = nameWords(name);
  if (words.some((word) => credentialWords.has(word))) return true;
  if (words.some((word, index) => word === 'api' && (words[index + 1] === 'key' || words[index + 1] === 'keys'))) {
    return true;
  }
  const compact = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  const singular = compact.endsWith('s') ? compact.slice(0, -1) : compact;
  return (
    credentialCompacts.has(compact) ||
    credentialEndings.some((ending) => compact.endsWith(ending) || singular.endsWith(ending))
  );
}

const tokenRun = '[A-Za-z0-9._~+/=-]+';
const bearerPattern = new RegExp(`\\bbearer\\s+${tokenRun}`, 'gi');
const offlineTokenPattern = new RegExp(
  `\\b(?:offline-desktop|desktop-offline-pin|desktop-offline-staff):${tokenRun}`,
  'gi',
);
/**
 * "name: value" or "name=value" in free text, the name ending in a credential
 * word, optionally quoted; the value a quoted text, an already masked bearer
 * credential, or a run up to white space, "," or "}".
 */
const credentialMemberPattern =
  /((?:authorization|auth[_-]?token|token|password|passwd|pin|pin[_-]?hash|pin[_-]?salt|secret|cookie|api[_-]?key)s?"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|bearer \[redacted\]|[^\s,}]+)/gi;

/** The pattern passes over a text that is not JSON. */
export function redactFreeText(text: string): string {
  return text
    .replace(bearerPattern, `Bearer ${REDACTED}`)
    .replace(offlineTokenPattern, `desktop-offline-token:${REDACTED}`)
    .replace(credentialMemberPattern, (match, name: string, value: string) =>
      value === REDACTED ? match : `${name}"${REDACTED}"`,
    );
}

/** A JSON record or list held in a text, else undefined. */
function parseJsonContainer(text: string): unknown {
  const trimmed = text.trim();
  if (!(trimmed.startsWith('{') || trimmed.startsWith('['))) return undefined;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return typeof parsed === 'object' && parsed !== null ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A copy of a JSON value with every credential member's value replaced. */
export function redactJsonValue(value: unknown): unknown {
  if (typeof value === 'string') {
    const nested = parseJsonContainer(value);
    return nested === undefined ? redactFreeText(value) : JSON.stringify(redactJsonValue(nested));
  }
  if (Array.isArray(value)) return value.map(redactJsonValue);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      out[name] = isCredentialName(name) ? REDACTED : redactJsonValue(member);
    }
    return out;
  }
  return value;
}

function redactLine(line: string): string {
  const parsed = parseJsonContainer(line);
  return parsed === undefined ? redactFreeText(line) : JSON.stringify(redactJsonValue(parsed));
}

/** The log text with credentials masked, line by line; an absent or empty text unchanged. */
export function redactSupportText<T extends string | null | undefined>(text: T): T {
  if (!text) return text;
  return text.split('\n').map(redactLine).join('\n') as T;
}
