// The offline page's content policy allows its own inline script and style by
// their SHA-256 hashes. After editing the page, run
// `npx tsx scripts/offlinePagePolicy.ts` to write the hashes into its policy.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const offlinePagePath = join(import.meta.dirname, '..', 'renderer', 'offline-shell.html');

function hashesOf(html: string, tag: 'script' | 'style'): string[] {
  const pattern = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g');
  return [...html.matchAll(pattern)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`,
  );
}

/** The policy the page's inline script and style call for. */
export function expectedPolicy(html: string): string {
  return [
    "default-src 'none'",
    `script-src ${hashesOf(html, 'script').join(' ')}`,
    `style-src ${hashesOf(html, 'style').join(' ')}`,
    'img-src data:',
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const policyPattern = /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;

/** The policy the page declares. */
export function declaredPolicy(html: string): string | null {
  return policyPattern.exec(html)?.[2] ?? null;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const html = readFileSync(offlinePagePath, 'utf8');
  writeFileSync(
    offlinePagePath,
    html.replace(policyPattern, (_all, head, _old, tail) => `${head}${expectedPolicy(html)}${tail}`),
  );
  process.stdout.write(`${expectedPolicy(html)}\n`);
}
