/**
 * Orders release versions the way the update feed writes them: "1.4.2",
 * "v1.4", "2.0.0-beta.3", build metadata after "+" ignored. A pre-release
 * comes before its release.
 */

interface ParsedVersion {
  core: [number, number, number];
  preRelease: string[];
}

const versionPattern =
  /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseVersion(text: string): ParsedVersion | null {
  const match = versionPattern.exec(text.trim());
  if (!match) return null;
  return {
    core: [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)],
    preRelease: match[4] ? match[4].split('.') : [],
  };
}

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = /^\d+$/.test(a);
  const bNumeric = /^\d+$/.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function comparePreRelease(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return Math.sign(b.length - a.length);
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const order = compareIdentifiers(a[index], b[index]);
    if (order !== 0) return order;
  }
  return Math.sign(a.length - b.length);
}

function parseOrFail(text: string): ParsedVersion {
  const parsed = parseVersion(text);
  if (!parsed) throw new Error(`"${text}" is not a version number.`);
  return parsed;
}

/** Negative when `a` comes before `b`, 0 when they are the same release, positive after. Throws for a text that is no version. */
export function compareVersions(a: string, b: string): number {
  const left = parseOrFail(a);
  const right = parseOrFail(b);
  for (let index = 0; index < 3; index += 1) {
    const order = Math.sign(left.core[index] - right.core[index]);
    if (order !== 0) return order;
  }
  return comparePreRelease(left.preRelease, right.preRelease);
}
