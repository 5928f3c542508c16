import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A program on PATH or in /usr/sbin (cupsd and lpadmin live there, off a normal user's PATH); else null. */
export function findProgram(name: string): string | null {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  for (const folder of folders) {
    if (folder && existsSync(join(folder, name))) return join(folder, name);
  }
  return null;
}
