/**
 * Masks credentials in texts the terminal keeps or hands out. Two kinds of
 * value are told apart:
 *
 * - Texts from outside (the service's answers, which may echo the request as
 *   debug error pages do; the desktop log's free text; error texts): the
 *   request's own secrets are masked wherever they stand, in their escaped
 *   forms too, and credentials are found by pattern. A JSON record or list
 *   in such a text is walked as well.
 * - Records the terminal built itself (a sale's lines, stored payloads): only
 *   a member whose name is a credential's is masked; every other value stays
 *   exactly as it was, so "Safety pins: 12 pack" keeps its "12".
 *
 * Everything here runs over outside text of any length, so nothing may go
 * back over what it has read: each pattern starts at a literal (behind a
 * one-character lookbehind) and consumes each run it takes, and names with
 * their values are found by one plain pass over the text from their
 * separators. The time is linear in the text (`npm run bench:masking`).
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

// ---- names in free text ------------------------------------------------------

/** The last word of a name in free text that makes it a credential's: whole words, no plurals ("pins:" is no PIN). */
const freeTextWords: ReadonlySet<string> = new Set([
  'token',
  'password',
  'passwd',
  'pwd',
  'passcode',
  'pin',
  'pinhash',
  'pinsalt',
  'otp',
  'jwt',
  'secret',
  'credential',
  'credentials',
  'auth',
  'cookie',
  'authorization',
  'apikey',
]);
/** The last two words of such a name ("api key", "pin_hash"). */
const freeTextPairs: ReadonlySet<string> = new Set(['apikey', 'pinhash', 'pinsalt']);
/** Long words that end a name written in one run ("authtoken", "userpassword"); never a short one ("spin"). */
const freeTextEndings = ['token', 'password', 'passwd', 'passcode', 'secret', 'apikey', 'authorization', 'credential'];

/** What the end of such a name must hold: a quick test before its words are split. */
const freeTextTail =
  /(?:token|passw(?:or)?d|pwd|passcode|pin|hash|salt|otp|jwt|secret|credentials?|auth|cookie|authorization|key)$/i;

/** Names already decided: a text names the same few over and over. */
const freeTextNames = new Map<string, boolean>();

/** Whether a name written before ":" or "=" in free text is a credential's. */
export function isFreeTextCredentialName(name: string): boolean {
  const known = freeTextNames.get(name);
  if (known !== undefined) return known;
  const words = nameWords(name);
  const last = words[words.length - 1] ?? '';
  const credential =
    freeTextTail.test(last) &&
    (freeTextWords.has(last) ||
      (words.length > 1 && freeTextPairs.has(`${words[words.length - 2]}${last}`)) ||
      freeTextEndings.some((ending) => last.length > ending.length && last.endsWith(ending)));
  if (freeTextNames.size >= 256) freeTextNames.clear();
  freeTextNames.set(name, credential);
  return credential;
}

// ---- the request's own secrets -------------------------------------------------

/** The shortest secret (and piece of one) masked wherever it appears, so that a short one does not mask ordinary words. */
export const shortestMaskedSecret = 8;

const formsCache = new Map<string, readonly string[]>();
const formsCacheSize = 64;

function percentEncoded(secret: string): string {
  try {
    return encodeURIComponent(secret);
  } catch {
    // a lone surrogate has no percent form
    return secret;
  }
}

/**
 * A secret as an echo may write it: as sent, JSON-escaped (with "\/" too),
 * percent-encoded (either case of hex digits) and as HTML character
 * references; longest first.
 */
function secretForms(secret: string): readonly string[] {
  const known = formsCache.get(secret);
  if (known) return known;
  const json = JSON.stringify(secret).slice(1, -1);
  const percent = percentEncoded(secret);
  const reference = (radix: 10 | 16) =>
    secret.replace(/[^A-Za-z0-9._~-]/gu, (char) => {
      const code = char.codePointAt(0) ?? 0;
      return radix === 16 ? `&#x${code.toString(16).toUpperCase()};` : `&#${code};`;
    });
  const forms = [
    ...new Set([
      secret,
      json,
      json.replace(/\//g, '\\/'),
      percent,
      percent.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase()),
      reference(16),
      reference(10),
    ]),
  ]
    .filter((form) => form.length >= shortestMaskedSecret)
    .sort((a, b) => b.length - a.length);
  if (formsCache.size >= formsCacheSize) formsCache.clear();
  formsCache.set(secret, forms);
  return forms;
}

function usableSecrets(secrets: readonly string[]): string[] {
  return secrets.filter((secret) => secret.length >= shortestMaskedSecret).sort((a, b) => b.length - a.length);
}

/** The KMP table of a pattern: for each prefix, the length of its longest proper border. */
function borders(pattern: string): number[] {
  const table = new Array<number>(pattern.length).fill(0);
  let k = 0;
  for (let i = 1; i < pattern.length; i += 1) {
    while (k > 0 && pattern[i] !== pattern[k]) k = table[k - 1];
    if (pattern[i] === pattern[k]) k += 1;
    table[i] = k;
  }
  return table;
}

/** The length of the longest beginning of `pattern`, shorter than the whole, with which `text` ends. */
function longestBeginningAtEnd(text: string, pattern: string): number {
  const table = borders(pattern);
  let k = 0;
  for (let i = Math.max(0, text.length - pattern.length); i < text.length; i += 1) {
    while (k > 0 && text[i] !== pattern[k]) k = table[k - 1];
    if (text[i] === pattern[k]) k += 1;
    if (k === pattern.length) k = table[k - 1];
  }
  return k;
}

function reversed(text: string): string {
  return text.split('').reverse().join('');
}

/**
 * A piece of 8 or more characters of a known secret left at either end of a
 * text (a text cut off, by the service or by a length limit, in the middle
 * of one) masked too.
 */
export function maskCredentialEnds(text: string, secrets: readonly string[] = []): string {
  let masked = text;
  for (const secret of usableSecrets(secrets)) {
    for (const form of secretForms(secret)) {
      const tail = longestBeginningAtEnd(masked, form);
      if (tail >= shortestMaskedSecret) masked = `${masked.slice(0, masked.length - tail)}${REDACTED}`;
      const head = longestBeginningAtEnd(reversed(masked.slice(0, form.length)), reversed(form));
      if (head >= shortestMaskedSecret) masked = `${REDACTED}${masked.slice(head)}`;
    }
  }
  return masked;
}

function maskKnownSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of usableSecrets(secrets)) {
    for (const form of secretForms(secret)) {
      if (masked.includes(form)) masked = masked.split(form).join(REDACTED);
    }
  }
  return maskCredentialEnds(masked, secrets);
}

// ---- patterns over free text --------------------------------------------------

/** Where a name may start: not inside another name. */
const nameStart = '(?<![\\w-])';
/** A run of a credential's characters after a scheme or prefix: to a blank, a quote or an angle bracket. */
const credentialRun = `[^\\s"'<>]+`;

/**
 * A password inside an address ("scheme://user:password@host"): found from
 * the literal "://"; the authority runs to its first "/", "?", "#", blank,
 * quote or angle bracket, the user name to its first ":", the password to
 * the authority's last "@".
 */
const addressPasswordPattern = /:\/\/([^\s/?#"'<>:@]*):[^\s/?#"'<>]*@/g;
/**
 * A header line of a credential written out ("Authorization: Basic ...",
 * "Cookie: a=1; b=2", "Set-Cookie: ..."): the value runs to the end of the
 * line, since it may hold blanks and semicolons. A quoted value is left to
 * the member scan below.
 */
const credentialHeaderPattern = new RegExp(
  `${nameStart}((?:proxy-)?authorization|(?:set-)?cookie)([ \\t]*:[ \\t]*)(?!["'\\s\\\\])[^\\r\\n]*`,
  'gi',
);
/** After "Bearer" or "Basic", the whole run that follows the blanks. */
const bearerPattern = new RegExp(`${nameStart}bearer[ \\t]+${credentialRun}`, 'gi');
const basicPattern = new RegExp(`${nameStart}basic[ \\t]+${credentialRun}`, 'gi');
const offlineTokenPattern = new RegExp(
  `${nameStart}(?:offline-desktop|desktop-offline-pin|desktop-offline-staff):${credentialRun}`,
  'gi',
);
/**
 * "name: value" or "name=value" in free text is found from its separator:
 * back over white space, a quote (also escaped) to the name, whose last
 * words decide (`isFreeTextCredentialName`), and on over white space to the
 * value (`valueEnd`). A plain scan of the text, with no pattern to restart.
 * A name is read back at most 64 characters: enough for its last two words.
 */
const longestNameRead = 64;

function isNameChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2d
  );
}

/** Where the name that ends at `end` starts: back over its letters, digits, "_" and "-", at most 64. */
function nameStartBefore(text: string, end: number): number {
  const stop = Math.max(0, end - longestNameRead);
  let start = end;
  while (start > stop && isNameChar(text.charCodeAt(start - 1))) start -= 1;
  return start;
}

/** Words that open an Authorization value: the credential follows after a blank. */
const schemeWords: ReadonlySet<string> = new Set(['bearer', 'basic', 'digest', 'token', 'negotiate', 'ntlm']);
const longestSchemeWord = 'negotiate'.length;

const alreadyMasked: ReadonlySet<string> = new Set([REDACTED, `"${REDACTED}"`, `'${REDACTED}'`, `\\"${REDACTED}\\"`]);

function lineEnd(text: string, from: number): number {
  const end = text.indexOf('\n', from);
  const stop = end < 0 ? text.length : end;
  return stop > from && text[stop - 1] === '\r' ? stop - 1 : stop;
}

/** The index after a quoted value's closing quote (`quote` "\"" or "\\\""), else the end of its line. */
function quotedEnd(text: string, from: number, quote: string): number {
  const escaped = quote.length === 2;
  const mark = quote[quote.length - 1];
  for (let i = from; i < text.length; i += 1) {
    const char = text[i];
    if (char === '\n') break;
    if (escaped) {
      if (char === '\\' && text[i + 1] === mark) return i + 2;
      if (char === '\\') i += 1;
    } else {
      if (char === mark) return i + 1;
      if (char === '\\') i += 1;
    }
  }
  return lineEnd(text, from);
}

/** Whether a UTF-16 code is white space as `\\s` has it. */
function isSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isBlank(char: string | undefined): boolean {
  return char === ' ' || char === '\t';
}

/** The end of a run from `from`: up to white space, "," or "}". */
function runEnd(text: string, from: number): number {
  let i = from;
  for (; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x2c || code === 0x7d || isSpaceCode(code)) break;
  }
  return i;
}

/**
 * Where a value starting at `from` ends: a quoted text (closed on its line,
 * else to the end of the line), else a run up to white space, "," or "}";
 * a run that is an Authorization scheme word takes the credential after it.
 */
function valueEnd(text: string, from: number): number {
  const first = text[from];
  if (first === '"' || first === "'") return quotedEnd(text, from + 1, first);
  if (first === '\\' && (text[from + 1] === '"' || text[from + 1] === "'")) {
    return quotedEnd(text, from + 2, `\\${text[from + 1]}`);
  }
  const end = runEnd(text, from);
  if (
    !isBlank(text[end]) ||
    end - from > longestSchemeWord ||
    !isLetterCode(text.charCodeAt(from)) ||
    !schemeWords.has(text.slice(from, end).toLowerCase())
  ) {
    return end;
  }
  let next = end;
  while (isBlank(text[next])) next += 1;
  const after = runEnd(text, next);
  return after > next ? after : end;
}

/** Whether a value is one masked already (the longest such form is 14 characters). */
function isMasked(text: string, start: number, end: number): boolean {
  const first = text.charCodeAt(start);
  // every masked form begins with "[", a quote or a backslash
  if (first !== 0x5b && first !== 0x22 && first !== 0x27 && first !== 0x5c) return false;
  return end - start <= 14 && alreadyMasked.has(text.slice(start, end));
}

const plainMask = `"${REDACTED}"`;
const escapedMask = `\\"${REDACTED}\\"`;
const codeUnits = (text: string) => Uint16Array.from(text, (char) => char.charCodeAt(0));
const plainMaskUnits = codeUnits(plainMask);
const escapedMaskUnits = codeUnits(escapedMask);
const utf16 = new TextDecoder('utf-16le');

/**
 * The text with the values at `ranges` replaced. The ranges are found first
 * and the text is put together after, as UTF-16 code units in one buffer: a
 * text may hold a hundred thousand members, and a string made per value
 * costs more than the scan. (A lone surrogate comes out as U+FFFD, as it
 * would anyway once the text is written as UTF-8 to the store or a file.)
 */
function replaceValues(text: string, ranges: ValueRanges): string {
  let length = text.length;
  for (let i = 0; i < ranges.length; i += 3) {
    length += (ranges.at(i + 2) ? escapedMask.length : plainMask.length) - (ranges.at(i + 1) - ranges.at(i));
  }
  const out = new Uint16Array(length);
  let written = 0;
  let copied = 0;
  for (let i = 0; i <= ranges.length; i += 3) {
    const until = i < ranges.length ? ranges.at(i) : text.length;
    for (let at = copied; at < until; at += 1) out[written++] = text.charCodeAt(at);
    if (i === ranges.length) break;
    const mask = ranges.at(i + 2) ? escapedMaskUnits : plainMaskUnits;
    out.set(mask, written);
    written += mask.length;
    copied = ranges.at(i + 1);
  }
  return utf16.decode(out);
}

/** Where the values to mask stand: start, end and 1 for escaped quotes, per value, in a buffer that grows. */
class ValueRanges {
  private list = new Int32Array(48);
  length = 0;

  add(start: number, end: number, escaped: boolean): void {
    if (this.length + 3 > this.list.length) {
      const larger = new Int32Array(this.list.length * 2);
      larger.set(this.list);
      this.list = larger;
    }
    this.list[this.length] = start;
    this.list[this.length + 1] = end;
    this.list[this.length + 2] = escaped ? 1 : 0;
    this.length += 3;
  }

  at(index: number): number {
    return this.list[index];
  }
}

/** Where the name before a separator ends: back over the blanks, a quote and a backslash. */
function nameEndBefore(text: string, separator: number): number {
  let i = separator;
  while (i > 0 && isSpaceCode(text.charCodeAt(i - 1))) i -= 1;
  const quote = text.charCodeAt(i - 1);
  if (quote === 0x22 || quote === 0x27) i -= 1;
  if (text.charCodeAt(i - 1) === 0x5c) i -= 1;
  return i;
}

function isLetterCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

function maskMembers(text: string): string {
  const ranges = new ValueRanges();
  let copied = 0;
  let lastName = '';
  let lastCredential = false;
  for (let separator = 0; separator < text.length; separator += 1) {
    const code = text.charCodeAt(separator);
    if (code !== 0x3a && code !== 0x3d) continue;
    // a name, its quote or a blank stands before a member's separator: anything else is passed at once
    const before = text.charCodeAt(separator - 1);
    if (!isLetterCode(before) && before !== 0x22 && before !== 0x27 && before !== 0x5c && !isSpaceCode(before))
      continue;
    const nameEnd = nameEndBefore(text, separator);
    if (nameEnd <= copied || !isLetterCode(text.charCodeAt(nameEnd - 1))) continue;
    const nameStart = nameStartBefore(text, nameEnd);
    // a text names the same few over and over: the last name decided is compared where it stands
    const sameName = nameEnd - nameStart === lastName.length && text.startsWith(lastName, nameStart);
    if (!sameName) {
      lastName = text.slice(nameStart, nameEnd);
      lastCredential = isFreeTextCredentialName(lastName);
    }
    if (!lastCredential) continue;
    let start = separator + 1;
    while (start < text.length && isSpaceCode(text.charCodeAt(start))) start += 1;
    const end = valueEnd(text, start);
    if (end === start) continue;
    separator = end - 1;
    if (isMasked(text, start, end)) continue;
    // a value in escaped quotes stays in escaped quotes, so that the text around it still reads
    const escaped = text[start] === '\\' && end - start > 1 && (text[start + 1] === '"' || text[start + 1] === "'");
    ranges.add(start, end, escaped);
    copied = end;
  }
  return ranges.length === 0 ? text : replaceValues(text, ranges);
}

/**
 * A text from outside, masked: `secrets` (the request's own token, say) in
 * every form wherever they appear and as pieces at either end; passwords in
 * addresses; Authorization and Cookie header lines; the credential after
 * "Bearer" or "Basic"; offline session tokens; and the value of every
 * credential name written with ":" or "=".
 */
export function maskCredentialText(text: string, secrets: readonly string[] = []): string {
  return maskMembers(
    maskKnownSecrets(text, secrets)
      .replace(addressPasswordPattern, `://$1:${REDACTED}@`)
      .replace(credentialHeaderPattern, `$1$2"${REDACTED}"`)
      .replace(bearerPattern, `Bearer ${REDACTED}`)
      .replace(basicPattern, `Basic ${REDACTED}`)
      .replace(offlineTokenPattern, `desktop-offline-token:${REDACTED}`),
  );
}

// ---- JSON ----------------------------------------------------------------------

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
 * A copy of a JSON value from outside with every credential member's value
 * replaced, the value of every credential header written as a name/value
 * pair too, and every text masked as free text (a text holding JSON is
 * walked the same way).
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
 * A copy of a record the terminal built itself with the value of every
 * member whose name is a credential's replaced, at any depth; every other
 * value, texts included, exactly as it was.
 */
export function maskCredentialMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskCredentialMembers);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      out[name] = isCredentialName(name) ? REDACTED : maskCredentialMembers(member);
    }
    return out;
  }
  return value;
}
