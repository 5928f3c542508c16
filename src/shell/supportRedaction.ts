import { isCredentialName, maskCredentialText, maskCredentialValue, parseJsonContainer } from '../common/index.js';

/**
 * Masks credentials in the desktop log before it leaves the terminal in a
 * support bundle. Each log line is JSON: it is parsed and walked, and every
 * member whose name denotes a credential has its whole value replaced, in any
 * case and any nesting; texts inside, and lines that are not JSON, are masked
 * by pattern (see the shared masking).
 */

export { isCredentialName };

function redactLine(line: string): string {
  const parsed = parseJsonContainer(line);
  return parsed === undefined ? maskCredentialText(line) : JSON.stringify(maskCredentialValue(parsed));
}

/** The log text with credentials masked, line by line; an absent or empty text unchanged. */
export function redactSupportText<T extends string | null | undefined>(text: T): T {
  if (!text) return text;
  return text.split('\n').map(redactLine).join('\n') as T;
}
