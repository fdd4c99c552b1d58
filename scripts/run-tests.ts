import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/**
 * Runs every check in turn and ends with one line "N passed, N failed" (", N skipped" when some are)
 * over all suites together, because CI reads only that closing line. A suite that runs no test, a file
 * that fails to load and a focused test each count as a failure, so the line never reads as a success
 * by accident.
 *
 * With vitest config paths as arguments only those suites run (the runner's own tests use this).
 */
interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

interface FileResult {
  name: string;
  status: string;
  message?: string;
  assertionResults: { status: string }[];
}

interface JsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: FileResult[];
}

const reportDir = mkdtempSync(join(tmpdir(), 'test-report-'));

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function checkStep(name: string, command: string, args: string[]): Tally {
  console.log(`\n=== ${name} ===`);
  return run(command, args) ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 };
}

function readReport(path: string): JsonReport | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as JsonReport;
  } catch {
    return undefined;
  }
}

/** Files that failed without a failing test in them: they did not load, declared no test, or a hook failed. */
function filesFailedOutsideTests(report: JsonReport): FileResult[] {
  return report.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
  );
}

/** Turns one vitest run into a tally, counting as failures what vitest itself may let pass. */
function tallyVitestRun(name: string, report: JsonReport | undefined, exitedCleanly: boolean): Tally {
  if (!report) {
    console.log(`${name}: no report was written; counted as one failure`);
    return { passed: 0, failed: 1, skipped: 0 };
  }
  const unloaded = filesFailedOutsideTests(report);
  for (const file of unloaded) {
    console.log(`${name}: ${file.name} failed outside its tests: ${file.message ?? 'no test in it'}`);
  }
  let failed = report.numFailedTests + unloaded.length;
  if (report.numPassedTests + failed === 0) {
    console.log(`${name}: the suite ran no test; counted as one failure`);
    failed = 1;
  }
  // A crash outside any test or file (a global set-up, a worker) still counts as a failure.
  if (!exitedCleanly && failed === 0) failed = 1;
  return { passed: report.numPassedTests, failed, skipped: report.numPendingTests + report.numTodoTests };
}

function vitestSuite(name: string, config: string): Tally {
  console.log(`\n=== ${name} ===`);
  const report = join(reportDir, `${name}.json`);
  const ok = run('npx', [
    'vitest',
    'run',
    '--config',
    config,
    // Focused tests fail outside CI too, where vitest would otherwise allow them.
    '--allowOnly=false',
    '--passWithNoTests=false',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  return tallyVitestRun(name, readReport(report), ok);
}

function closingLine(total: Tally): string {
  const skipped = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
  return `${total.passed} passed, ${total.failed} failed${skipped}`;
}

function runAll(configs: string[]): Tally[] {
  if (configs.length > 0) return configs.map((config) => vitestSuite(basename(dirname(config)), config));
  return [
    checkStep('lint', 'npx', ['biome', 'check', '.']),
    checkStep('types', 'npx', ['tsc', '--noEmit', '-p', '.']),
    checkStep('layers', 'npx', [
      'depcruise',
      '--config',
      '.dependency-cruiser.cjs',
      'app',
      'backend',
      'sandbox',
      'shared',
    ]),
    vitestSuite('unit', 'vitest.config.ts'),
    vitestSuite('e2e', 'vitest.e2e.config.ts'),
  ];
}

const tallies = runAll(process.argv.slice(2));
rmSync(reportDir, { recursive: true, force: true });
const total = tallies.reduce(
  (sum, t) => ({
    passed: sum.passed + t.passed,
    failed: sum.failed + t.failed,
    skipped: sum.skipped + t.skipped,
  }),
  { passed: 0, failed: 0, skipped: 0 },
);
console.log(`\n${closingLine(total)}`);
process.exit(total.failed === 0 ? 0 : 1);
