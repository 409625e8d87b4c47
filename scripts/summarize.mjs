// Adds up the test reports of one run of the test command into the closing line "N passed, N failed".
// Checks that are not test reports (type check, format, lint, build) are named in FAILED_CHECKS by
// the test command and count once each as a failure, so the line never reads green over a red step.
import { existsSync, readFileSync } from 'node:fs';

/**
 * @typedef {{ status?: string; assertionResults?: { status?: string }[] }} SuiteReport
 * @typedef {{
 *   numPassedTests?: number; numFailedTests?: number; numFailedTestSuites?: number;
 *   numPendingTests?: number; numTodoTests?: number; testResults?: SuiteReport[];
 * }} UnitReport
 * @typedef {{ stats?: { expected?: number; flaky?: number; unexpected?: number; skipped?: number } }} BrowserReport
 */

let passed = 0;
let failed = 0;
let skipped = 0;
/** @type {string[]} */
const missing = [];

// The unit and service tests run twice: under the machine's Node and under Node 22. The browser
// flows in WebKitGTK and Firefox run under the same test runner and write the same report.
const unitReports = [
  'unit',
  'server',
  'unit-node22',
  'server-node22',
  'unit-node24',
  'server-node24',
  'webkit',
  'firefox',
].map((name) => `test-results/${name}.json`);
for (const file of unitReports) {
  if (!existsSync(file)) {
    missing.push(file);
    continue;
  }
  /** @type {UnitReport} */
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0) - countSuitesWithFailedTests(report);
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

/**
 * A suite that failed to load has no failed test of its own; count it once as a failure.
 * @param {UnitReport} report
 */
function countSuitesWithFailedTests(report) {
  return (report.testResults ?? []).filter(
    (suite) => suite.status === 'failed' && (suite.assertionResults ?? []).some((t) => t.status === 'failed'),
  ).length;
}

const e2e = 'test-results/e2e-results.json';
if (existsSync(e2e)) {
  /** @type {BrowserReport} */
  const report = JSON.parse(readFileSync(e2e, 'utf8'));
  const stats = report.stats ?? {};
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
  skipped += stats.skipped ?? 0;
} else {
  missing.push(e2e);
}

const failedChecks = (process.env['FAILED_CHECKS'] ?? '').split(',').filter(Boolean);
for (const check of failedChecks) console.log(`failed check: ${check}`);
for (const file of missing) console.log(`missing report: ${file}`);
const failures = failed + missing.length + failedChecks.length;
console.log(`${passed} passed, ${failures} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failures > 0 ? 1 : 0);
