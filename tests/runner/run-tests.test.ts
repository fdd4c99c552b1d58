/*
 * Spawns the repository's own `npm test` as a child process over small fixture suites and checks
 * what a calling job can observe: the exit code, the last line of stdout and a telling piece of
 * the output. A table row names the fixtures, the helper turns them into config paths and resolves
 * with a result, and one shared test body compares that result with the row.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

const repoRoot = join(import.meta.dirname, '../..');

interface RunnerResult {
  exitCode: number;
  closingLine: string;
  output: string;
}

/** Runs `npm test` over the named fixture suites only, as CI would run it over the real ones. */
function npmTest(...fixtures: string[]): Promise<RunnerResult> {
  // Outside CI vitest allows focused tests by default; the runner must refuse them there too.
  const { CI: _ci, ...localEnv } = process.env;
  const configs = fixtures.map((name) => `tests/runner/fixtures/${name}/vitest.config.ts`);
  return new Promise((resolve) => {
    // The bare `--` makes npm hand the config paths on to the script instead of reading them
    // itself.
    execFile('npm', ['test', '--', ...configs], { cwd: repoRoot, env: localEnv }, (error, stdout, stderr) => {
      const lines = stdout.trimEnd().split('\n');
      // A failing run resolves too, because a non-zero exit is an expected outcome here; a null
      // code, as after a signal, counts as 1.
      resolve({
        exitCode: error ? Number(error.code ?? 1) : 0,
        closingLine: lines[lines.length - 1] ?? '',
        output: stdout + stderr,
      });
    });
  });
}

describe('npm test', () => {
  // Counts add up across suites: `clean` (2 passed, 1 skipped) with `empty` (1 failed) closes with
  // 2, 1 and 1.
  test.each([
    { fixtures: ['empty'], exitCode: 1, closingLine: '0 passed, 1 failed', shown: 'No test suite found' },
    { fixtures: ['nofiles'], exitCode: 1, closingLine: '0 passed, 1 failed', shown: 'ran no test' },
    { fixtures: ['broken'], exitCode: 1, closingLine: '1 passed, 2 failed', shown: 'missing-module' },
    { fixtures: ['hook'], exitCode: 1, closingLine: '1 passed, 1 failed', shown: 'the clean-up failed' },
    { fixtures: ['focused'], exitCode: 1, closingLine: '0 passed, 1 failed, 1 skipped', shown: '.only' },
    { fixtures: ['clean'], exitCode: 0, closingLine: '2 passed, 0 failed, 1 skipped', shown: 'clean' },
    {
      fixtures: ['clean', 'empty'],
      exitCode: 1,
      closingLine: '2 passed, 1 failed, 1 skipped',
      shown: 'empty',
    },
  ])('over $fixtures ends with "$closingLine"', async ({ fixtures, exitCode, closingLine, shown }) => {
    const result = await npmTest(...fixtures);
    expect(result.closingLine).toBe(closingLine);
    expect(result.exitCode).toBe(exitCode);
    expect(result.output).toContain(shown);
  });
});
