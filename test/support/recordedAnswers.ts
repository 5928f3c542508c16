import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Set to 1 to record the answers of a recorded-answers test anew (only when an answer is meant to change). */
export const recordAnswersVariable = 'KORVANE_RECORD_ANSWERS';

const repositoryRoot = join(import.meta.dirname, '..', '..');

/**
 * The answers recorded in `answersFile` for the test file `testFileUrl`
 * (its `import.meta.url`). Only with KORVANE_RECORD_ANSWERS=1 are the given
 * answers written there first; a missing file is never written by itself,
 * it fails with the command that records it.
 */
export function recordedAnswers(answersFile: string, answers: unknown, testFileUrl: string): unknown {
  if (process.env[recordAnswersVariable] === '1') {
    writeFileSync(answersFile, `${JSON.stringify(answers, null, 2)}\n`);
  }
  if (!existsSync(answersFile)) {
    const testFile = relative(repositoryRoot, fileURLToPath(testFileUrl));
    throw new Error(
      `No recorded answers at ${relative(repositoryRoot, answersFile)}. Record them (only when the answers are ` +
        `meant to be these) with: ${recordAnswersVariable}=1 npx vitest run ${testFile}`,
    );
  }
  return JSON.parse(readFileSync(answersFile, 'utf8')) as unknown;
}
