// The recorded-answers tests compare with a file they never write by
// themselves: a missing file fails and names the command that records it.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordAnswersVariable, recordedAnswers } from '../support/recordedAnswers.js';

let folder: string;
let saved: string | undefined;
// The variable is removed before each test, otherwise a run started to record answers would make
// the missing-file test write its file instead of failing.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvane-answers-'));
  saved = process.env[recordAnswersVariable];
  delete process.env[recordAnswersVariable];
});
afterEach(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was unset has to be deleted.
  if (saved === undefined) delete process.env[recordAnswersVariable];
  else process.env[recordAnswersVariable] = saved;
  rmSync(folder, { recursive: true, force: true });
});

describe('recorded answers', () => {
  it('missing, fail with the command that records them and write nothing', () => {
    const file = join(folder, 'answers.json');
    expect(() => recordedAnswers(file, { total: 1 }, import.meta.url)).toThrow(
      'with: KORVANE_RECORD_ANSWERS=1 npx vitest run test/answers/recordedAnswers.test.ts',
    );
    expect(existsSync(file)).toBe(false);
  });

  it('are written only when asked, and read back as recorded', () => {
    const file = join(folder, 'answers.json');
    process.env[recordAnswersVariable] = '1';
    expect(recordedAnswers(file, { total: 1 }, import.meta.url)).toEqual({ total: 1 });
    // The exact text is checked: two-space indentation and a final newline.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "total": 1\n}\n');
    delete process.env[recordAnswersVariable];
    // Passing 2 and getting 1 back proves that the file's content is returned, not the answers
    // handed in.
    expect(recordedAnswers(file, { total: 2 }, import.meta.url)).toEqual({ total: 1 });
  });
});
