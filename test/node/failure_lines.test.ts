// The lines under a failed step in the end summary of `npm test`: what each
// tool prints to name a failure, read from small logs as the tools write them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

/**
 * Resolved from this test's own directory, so the working directory of the run does not matter.
 */
const script = join(__dirname, '../../scripts/failure_lines.sh');
const dir = mkdtempSync(join(tmpdir(), 'velmora-failure-lines-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Every call overwrites the same step.log; as writing and running are both synchronous, calls
 * cannot mix their logs. A non-zero exit of the script makes execFileSync throw, which fails the
 * test. The last argument is the root that the expected paths lack:
 * '/repo/test/stack/rest.test.ts' is reported as 'test/stack/rest.test.ts'.
 */
function failureLines(log: string): string[] {
  const file = join(dir, 'step.log');
  writeFileSync(file, log);
  const out = execFileSync('bash', [script, file, '/repo'], { encoding: 'utf8' });
  // Splitting leaves an empty piece after the last newline, and a single one for empty output;
  // dropping it makes "no failure" an empty array. Indentation is kept, so the expected lines
  // carry their six spaces.
  return out.split('\n').filter((line) => line !== '');
}

/**
 * The FAIL line and the failed test each stand here twice, yet are expected once. "● Console"
 * begins with the same bullet as a failed test but names none.
 */
const jestLog = `PASS Android src/__tests__/hub_core.test.ts
FAIL Android src/__tests__/text_fold.test.ts
  ● Console

    console.log
      a line the test printed

  ● folding accents › grave accents: "Càfe" → "cafe"

    expect(received).toBe(expected) // Object.is equality

Summary of all failing tests
FAIL Android src/__tests__/text_fold.test.ts
  ● folding accents › grave accents: "Càfe" → "cafe"

Tests:       1 failed, 23 passed, 24 total
`;

/**
 * A location follows its "not ok" line, at either depth. Number 4 has no block of its own, so the
 * location of the passing test after it must not be taken for its file.
 */
const nodeTestLog = `TAP version 13
# Subtest: refused tokens and keys
    # Subtest: a token whose "sub" is not a user id gets 401
    not ok 7 - a token whose "sub" is not a user id gets 401
      ---
      duration_ms: 10.56
      location: '/repo/test/stack/rest.test.ts:2:5080'
      failureType: 'testCodeFailure'
      error: |-
        400 !== 401
      ...
    # Subtest: an expired token is told apart as expired
    ok 8 - an expired token is told apart as expired
      ---
      duration_ms: 3.1
      location: '/repo/test/stack/rest.test.ts:2:6001'
      ...
not ok 2 - refused tokens and keys
  ---
  duration_ms: 900.2
  location: '/repo/test/stack/rest.test.ts:1:200'
  ...
# Subtest: a test of a file elsewhere
not ok 3 - a test of a file elsewhere
  ---
  location: '/elsewhere/other.test.ts:4:1'
  ...
not ok 4 - a file that ended before its report
# Subtest: a test of the next file
ok 5 - a test of the next file
  ---
  location: '/repo/test/node/next.test.ts:3:1'
  ...
# tests 5
# fail 3
`;

test('Jest: the failed file once and the failed test, not the console blocks', () => {
  assert.deepEqual(failureLines(jestLog), [
    '      FAIL src/__tests__/text_fold.test.ts',
    '      ● folding accents › grave accents: "Càfe" → "cafe"',
  ]);
});

test('node:test: each "not ok" with the file of its location, a passing test not at all', () => {
  assert.deepEqual(failureLines(nodeTestLog), [
    '      not ok 7 - a token whose "sub" is not a user id gets 401 (test/stack/rest.test.ts)',
    '      not ok 2 - refused tokens and keys (test/stack/rest.test.ts)',
    '      not ok 3 - a test of a file elsewhere (/elsewhere/other.test.ts)',
    '      not ok 4 - a file that ended before its report',
  ]);
});

test('TypeScript and ESLint errors, and no more than twelve lines', () => {
  const log = [
    "src/hub.ts(12,5): error TS2322: Type 'string' is not assignable to type 'number'.",
    '/repo/src/map.tsx',
    "  40:7  error  'zoom' is assigned a value but never used  @typescript-eslint/no-unused-vars",
    '  41:1  warning  Unexpected console statement  no-console',
    ...Array.from({ length: 14 }, (_, i) => `src/f${i}.ts(1,1): error TS1005: ';' expected.`),
  ].join('\n');
  // The log holds 16 errors: one from TypeScript, one from ESLint and f0 to f13. The ESLint
  // warning and the bare path line are not counted.
  const lines = failureLines(log);
  assert.equal(lines.length, 12);
  assert.deepEqual(lines.slice(0, 3), [
    "      src/hub.ts(12,5): error TS2322: Type 'string' is not assignable to type 'number'.",
    "      40:7  error  'zoom' is assigned a value but never used  @typescript-eslint/no-unused-vars",
    "      src/f0.ts(1,1): error TS1005: ';' expected.",
  ]);
  // Two errors come before f0, so the twelfth and last line kept is f9.
  assert.equal(lines[11], "      src/f9.ts(1,1): error TS1005: ';' expected.");
});

test('a log that names no failure gives no lines', () => {
  // The log has a "# fail 0" count, which must not be read as a failure.
  assert.deepEqual(failureLines('PASS Android src/a.test.ts\nok 1 - a test\n# fail 0\n'), []);
});
