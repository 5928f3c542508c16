// Times the credential masking on one megabyte of text in each shape that
// makes a backtracking pattern go back over what it has read (long runs of
// one name joined by "-", "." or "+", runs of "=", ":" and blanks, "Bearer
// Bearer …", key words over and over) and of ordinary words: as a service's
// answer is masked before it is stored (with the request's token and its
// secret part known), and as a desktop log line is masked for a support
// bundle. Prints the median of five runs of each and fails when one is
// 100 ms or more.
//
//   npm run bench:masking        (BENCH_MASKING_RUNS=5)
import { performance } from 'node:perf_hooks';
import { maskCredentialText } from '../src/common/index.js';
import { redactSupportText } from '../src/shell/supportRedaction.js';
import { adversarialShapes, repeated } from '../test/support/adversarialTexts.js';

const LIMIT_MS = 100;
const RUNS = Number(process.env.BENCH_MASKING_RUNS ?? 5);
const token = '41|pLq8Zr2Wm5Tx7Ky3Vn9Bc4/c2Vzc2lvbi10b2tlbi0xMjM0NTY=';
const secrets = [`Bearer ${token}`, token, token.slice(3)];

const ways: ReadonlyArray<readonly [string, (text: string) => unknown]> = [
  ['service answer', (text) => maskCredentialText(text, secrets)],
  ['log line', (text) => redactSupportText(JSON.stringify({ event: 'page.note', payload: { message: text } }))],
];

function medianMs(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const began = performance.now();
    run();
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

// the code the terminal runs all day is compiled: warm it on small texts first
for (const { text } of adversarialShapes) for (const [, mask] of ways) mask(repeated(text.slice(0, 64), 20_000));

let slowest = 0;
console.log(`${'shape (1 MB)'.padEnd(26)}${ways.map(([way]) => way.padStart(16)).join('')}`);
for (const { shape, text } of adversarialShapes) {
  const times = ways.map(([, mask]) => medianMs(() => mask(text)));
  slowest = Math.max(slowest, ...times);
  console.log(`${shape.padEnd(26)}${times.map((ms) => `${ms.toFixed(1)} ms`.padStart(16)).join('')}`);
}
console.log(`slowest: ${slowest.toFixed(1)} ms (limit ${LIMIT_MS} ms)`);
if (slowest >= LIMIT_MS) {
  console.error(`masking a megabyte took ${slowest.toFixed(1)} ms, at or over ${LIMIT_MS} ms`);
  process.exitCode = 1;
}
