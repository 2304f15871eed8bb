// Runs every suite (unit, server, browser) in turn and ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One test run. Its name is also the name of its report: the command must write the JSON to that
 * name plus .json in the reports folder, where the loop reads it.
 */
interface Suite {
  name: string;
  /** npm script that builds what the suite needs first, if any. */
  prepare?: string;
  command: string[];
}

const reports = mkdtempSync(join(tmpdir(), 'corvane-tests-'));
/**
 * The default reporter keeps progress visible on the console while the JSON goes to the file.
 */
const jsonReporter = (file: string): string[] => ['--reporter=default', '--reporter=json', `--outputFile=${file}`];

const suites: Suite[] = [
  {
    name: 'unit',
    prepare: 'config',
    command: [
      'npx',
      'ng',
      'test',
      '--watch=false',
      '--reporters=default',
      '--reporters=json',
      `--output-file=${join(reports, 'unit.json')}`,
    ],
  },
  {
    name: 'server',
    command: [
      'npx',
      'vitest',
      'run',
      '--config',
      'server/vitest.config.ts',
      ...jsonReporter(join(reports, 'server.json')),
    ],
  },
  {
    name: 'browser',
    prepare: 'build',
    command: [
      'npx',
      'vitest',
      'run',
      '--config',
      'e2e/vitest.config.ts',
      ...jsonReporter(join(reports, 'browser.json')),
    ],
  },
  {
    // After the browser suite, whose build is what cap sync copies into the native projects.
    name: 'native',
    prepare: 'native:sync',
    command: [
      'npx',
      'vitest',
      'run',
      '--config',
      'scripts/vitest.config.ts',
      ...jsonReporter(join(reports, 'native.json')),
    ],
  },
];

let passed = 0;
let failed = 0;
/**
 * Set for trouble the two counts cannot show, such as a failed preparation or a missing report.
 */
let broken = false;

for (const suite of suites) {
  console.log(`\n=== ${suite.name} tests ===`);
  if (suite.prepare) {
    const prepared = spawnSync('npm', ['run', suite.prepare], { stdio: 'inherit' });
    if (prepared.status !== 0) {
      console.error(`${suite.name}: "npm run ${suite.prepare}" failed`);
      broken = true;
      // Only this suite is given up; the following ones still run and add to the totals.
      continue;
    }
  }
  // The status is not checked until the report is read, because a run with failing tests exits
  // non-zero and its counts are still wanted.
  const run = spawnSync(suite.command[0], suite.command.slice(1), { stdio: 'inherit' });
  try {
    const report = JSON.parse(readFileSync(join(reports, `${suite.name}.json`), 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numTotalTests: number;
    };
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // Zero tests means zero failures, which would otherwise look like success.
    if (report.numTotalTests === 0) {
      console.error(`${suite.name}: no test ran`);
      broken = true;
    }
  } catch {
    console.error(`${suite.name}: the runner wrote no report`);
    broken = true;
  }
  // Catches errors outside the tests: 10 passed, 0 failed with status 1 still ends in exit code 1.
  if (run.status !== 0) broken = true;
}

// Has to come before process.exit, which ends the process at once.
rmSync(reports, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
