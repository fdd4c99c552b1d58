import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs every check in turn and ends with one line "N passed, N failed" over all suites together,
 * because CI reads only that closing line.
 */
interface Tally {
  passed: number;
  failed: number;
}

const reportDir = mkdtempSync(join(tmpdir(), 'test-report-'));

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function checkStep(name: string, command: string, args: string[]): Tally {
  console.log(`\n=== ${name} ===`);
  return run(command, args) ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
}

function vitestSuite(name: string, config: string): Tally {
  console.log(`\n=== ${name} ===`);
  const report = join(reportDir, `${name}.json`);
  const ok = run('npx', [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
    };
    // A suite that crashes outside any test still counts as a failure.
    const failed = summary.numFailedTests + (ok || summary.numFailedTests > 0 ? 0 : 1);
    return { passed: summary.numPassedTests, failed };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

const tallies: Tally[] = [
  checkStep('lint', 'npx', ['biome', 'check', '.']),
  checkStep('types', 'npx', ['tsc', '--noEmit', '-p', '.']),
  vitestSuite('unit', 'vitest.config.ts'),
  vitestSuite('e2e', 'vitest.e2e.config.ts'),
];
const total = tallies.reduce((sum, t) => ({ passed: sum.passed + t.passed, failed: sum.failed + t.failed }), {
  passed: 0,
  failed: 0,
});
console.log(`\n${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed === 0 ? 0 : 1);
