/**
 * Masks credentials in texts the terminal keeps or hands out: the failure
 * and conflict texts it stores from the service's answers (which may echo
 * the request, as debug error pages do) and the support bundle. A JSON
 * record or list is walked, and every member whose name denotes a credential
 * has its whole value replaced, at any depth; texts (and text that is not
 * JSON) are masked by pattern.
 */

export const REDACTED = '[redacted]';

/** Words of a member name that mark its value as a credential. */
const credentialWords: ReadonlySet<string> = new Set([
  'token',
  'tokens',
  'password',
  'passwords',
  'passwd',
  'pwd',
  'pwds',
  'passcode',
  'passcodes',
  'pin',
  'pins',
  'otp',
  'otps',
  'jwt',
  'jwts',
  'secret',
  'secrets',
  'credential',
  'credentials',
  'auth',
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
const credentialEndings = [
  'token',
  'password',
  'passwd',
  'passcode',
  'pin',
  'otp',
  'jwt',
  'secret',
  'credential',
  'cookie',
  'authorization',
  'apikey',
];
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
/** A password inside an address: "scheme://user:password@host". */
const addressPasswordPattern = /\b([a-z][a-z0-9+.-]*:\/\/[^\s/?#@:"']*):[^\s/?#@"']*@/gi;
/**
 * A header line of a credential written out ("Authorization: Basic ...",
 * "Cookie: a=1; b=2", "Set-Cookie: ..."): the value runs to the end of the
 * line, since it may hold blanks and semicolons. A quoted value is left to the
 * member pattern below.
 */
const credentialHeaderPattern = /((?:proxy-)?authorization|cookie)([ \t]*:[ \t]*)(?!["'\s])[^\r\n]*/gi;
/**
 * "name: value" or "name=value" in free text, the name ending in a credential
 * word, optionally quoted; the value a quoted text, an already masked bearer
 * credential, or a run up to white space, "," or "}".
 */
const credentialMemberPattern =
  /((?:authorization|auth[_-]?token|auth|token|password|passwd|pwd|passcode|otp|jwt|pin|pin[_-]?hash|pin[_-]?salt|secret|credentials?|cookie|api[_-]?key)s?"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|bearer \[redacted\]|[^\s,}]+)/gi;

/** The shortest secret masked wherever it appears, so that a short one does not mask ordinary words. */
const shortestMaskedSecret = 8;

/**
 * The pattern passes over a text that is not JSON; `secrets` (the request's
 * own token, say) are masked wherever they appear first.
 */
export function maskCredentialText(text: string, secrets: readonly string[] = []): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret.length >= shortestMaskedSecret) masked = masked.split(secret).join(REDACTED);
  }
  return masked
    .replace(addressPasswordPattern, `$1:${REDACTED}@`)
    .replace(credentialHeaderPattern, (_match, name: string, separator: string) => `${name}${separator}"${REDACTED}"`)
    .replace(bearerPattern, `Bearer ${REDACTED}`)
    .replace(offlineTokenPattern, `desktop-offline-token:${REDACTED}`)
    .replace(credentialMemberPattern, (match, name: string, value: string) =>
      value === REDACTED || value === `"${REDACTED}"` ? match : `${name}"${REDACTED}"`,
    );
}

/** A JSON record or list held in a text, else undefined. */
export function parseJsonContainer(text: string): unknown {
  const trimmed = text.trim();
  if (!(trimmed.startsWith('{') || trimmed.startsWith('['))) return undefined;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return typeof parsed === 'object' && parsed !== null ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The member that names a header in a name/value record ({ name: "Cookie", value: "..." }). */
const pairNameMembers = ['name', 'key', 'header', 'field'];

function isCredentialNameText(value: unknown): value is string {
  return typeof value === 'string' && isCredentialName(value);
}

/** Header lists as pairs: ["Cookie", "a=1"] entries, or a flat list of names and values (raw headers). */
function maskPairList(list: unknown[], secrets: readonly string[]): unknown[] {
  if (list.length === 2 && isCredentialNameText(list[0])) return [list[0], REDACTED];
  const flat = list.length % 2 === 0 && list.every((entry) => typeof entry === 'string');
  return list.map((entry, index) => {
    if (flat && index % 2 === 1 && isCredentialNameText(list[index - 1])) return REDACTED;
    return maskCredentialValue(entry, secrets);
  });
}

/**
 * A copy of a JSON value with every credential member's value replaced, the
 * value of every credential header written as a name/value pair too, and
 * every text masked by pattern (a text holding JSON is walked the same way).
 */
export function maskCredentialValue(value: unknown, secrets: readonly string[] = []): unknown {
  if (typeof value === 'string') {
    const nested = parseJsonContainer(value);
    return nested === undefined
      ? maskCredentialText(value, secrets)
      : JSON.stringify(maskCredentialValue(nested, secrets));
  }
  if (Array.isArray(value)) return maskPairList(value, secrets);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const pairName = pairNameMembers.find((member) => isCredentialNameText(record[member]));
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(record)) {
      const pairValue = pairName !== undefined && (name === 'value' || name === 'values');
      out[name] = isCredentialName(name) || pairValue ? REDACTED : maskCredentialValue(member, secrets);
    }
    return out;
  }
  return value;
}

/**
 * Every text inside a value masked, member names left alone: for records
 * whose member names are the system's own (a support bundle's sections),
 * where a count under a name such as "STAFF_PIN_ROTATED" is no credential.
 */
export function maskTextsWithin(value: unknown, secrets: readonly string[] = []): unknown {
  if (typeof value === 'string') return maskCredentialValue(value, secrets);
  if (Array.isArray(value)) return value.map((entry) => maskTextsWithin(entry, secrets));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) out[name] = maskTextsWithin(member, secrets);
    return out;
  }
  return value;
}
