// The unit tests' set-up turns a call left unawaited that fails into a failure
// of the test that made it, with the call's own error, instead of ending the
// Jest worker (which names no test, and takes the file's other tests with it).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const repoRoot = join(__dirname, '../..');

type JestReport = {
  numTotalTests: number;
  testResults: {
    assertionResults: { title: string; status: string; failureMessages: string[] }[];
  }[];
};

// Loading React Native's test set-up for the first time on a busy machine takes a while.
test(
  'a failing call nobody awaited fails its own test, and the next test still runs',
  { timeout: 180_000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-jest-'));
    const outputFile = join(dir, 'report.json');
    try {
      let output = '';
      const code = await new Promise<number | null>((resolve, reject) => {
        const child = execFile(
          'npx',
          [
            'jest',
            'test/fixtures/jest/unawaited.test.ts',
            '--ci',
            '--json',
            `--outputFile=${outputFile}`,
            // The fixture lies where the unit tests never look (the option
            // takes every word after it, so it comes last).
            '--testPathIgnorePatterns=/node_modules/',
          ],
          { cwd: repoRoot },
        );
        child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('error', reject);
        child.on('exit', resolve);
      });
      assert.equal(code, 1);
      // A worker that ended on the failure leaves Jest without a report.
      assert.ok(existsSync(outputFile), `Jest wrote no report; it said:\n${output.slice(-2000)}`);
      const report = JSON.parse(readFileSync(outputFile, 'utf8')) as JestReport;
      assert.equal(report.numTotalTests, 2);
      const results = report.testResults[0].assertionResults.map((r) => ({
        title: r.title,
        status: r.status,
        error: r.failureMessages.join('').split('\n')[0],
      }));
      assert.deepEqual(results, [
        {
          title: 'makes a call without waiting for it',
          status: 'failed',
          error: 'Error: the call nobody awaited failed',
        },
        { title: 'runs after it', status: 'passed', error: '' },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
