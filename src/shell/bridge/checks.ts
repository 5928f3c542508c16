/**
 * The page bridge's request checks. Each looks only at the shape of the one
 * argument; the serving operation validates the fields. A check converts,
 * trims and copies nothing.
 */

export type RequestCheckKind =
  | 'validateObjectRequest'
  | 'validateOptionalObjectRequest'
  | 'validateStringRequest'
  | 'validateOptionalStringRequest'
  | 'validateOptionalPositiveIntegerRequest'
  | 'validateOptionalStringArrayRequest';

/**
 * What an operation takes: one of the checks; `none` for the operations that
 * take no argument (called with nothing whatever the page sent); `unchecked`
 * for the one operation that takes any value and reads it itself.
 */
export type ArgumentRule = RequestCheckKind | 'none' | 'unchecked';

/** Any key-value value that is neither null nor a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

/** Every position counts: a hole in a list is not a text (`every` would skip it). */
function isTextList(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (let index = 0; index < value.length; index += 1) {
    if (typeof value[index] !== 'string') return false;
  }
  return true;
}

const checks: Record<RequestCheckKind, { accepts: (value: unknown) => boolean; optional: boolean; ending: string }> = {
  validateObjectRequest: { accepts: isPlainObject, optional: false, ending: ': expected object.' },
  validateOptionalObjectRequest: { accepts: isPlainObject, optional: true, ending: ': expected object.' },
  validateStringRequest: { accepts: isNonBlankText, optional: false, ending: ': expected non-empty string.' },
  validateOptionalStringRequest: { accepts: isNonBlankText, optional: true, ending: ': expected non-empty string.' },
  validateOptionalPositiveIntegerRequest: {
    accepts: isPositiveInteger,
    optional: true,
    ending: ': expected positive integer.',
  },
  validateOptionalStringArrayRequest: { accepts: isTextList, optional: true, ending: ': expected string array.' },
};

/** The refusal message of a check for a channel. */
export function checkRefusalMessage(kind: RequestCheckKind, channel: string): string {
  return `Invalid IPC request for ${channel}${checks[kind].ending}`;
}

/**
 * Applies a check. Answers the argument list the serving operation is called
 * with: empty for "nothing", else the one value as received. Throws the
 * check's message on refusal.
 */
export function applyArgumentRule(rule: ArgumentRule, channel: string, args: unknown[]): unknown[] {
  if (rule === 'none') return [];
  const value = args[0];
  if (rule === 'unchecked') return [value];
  const check = checks[rule];
  if (check.optional && (value === undefined || value === null)) return [];
  if (!check.accepts(value)) throw new Error(checkRefusalMessage(rule, channel));
  return [value];
}
