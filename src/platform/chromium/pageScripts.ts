import { readFileSync } from 'node:fs';

/**
 * The scripts the terminal puts into pages. Each lives in a file of its own
 * under pageScripts/ (linted as a browser script) holding one function
 * expression; a page runs it called with its options.
 */

export type PageScriptName = 'bridgeTransport' | 'navigationHook' | 'navigationHalt' | 'keyHook';

const sources = new Map<PageScriptName, string>();

function source(name: PageScriptName): string {
  let text = sources.get(name);
  if (text === undefined) {
    text = readFileSync(new URL(`./pageScripts/${name}.js`, import.meta.url), 'utf8')
      .trim()
      .replace(/;$/, '');
    sources.set(name, text);
  }
  return text;
}

/**
 * The text of a script that runs the named page script with `options` (plain
 * JSON data) and, after them, the functions whose source texts are given.
 */
export function pageScript(
  name: PageScriptName,
  options: Record<string, unknown> = {},
  ...functionSources: string[]
): string {
  const args = [JSON.stringify(options), ...functionSources.map((text) => `(${text}\n)`)];
  return `(${source(name)}\n)(${args.join(', ')});`;
}
