// Adds up the JSON reports of vitest and Playwright in one folder and prints
// the single closing line a CI harness reads: "N passed, N failed".
// Exits 1 when anything failed, so the caller need not parse the line.
//   node scripts/report-summary.mjs .reports
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';

/** @typedef {{ passed: number, failed: number, skipped: number }} Counts */

/** @param {unknown} value */
function count(value) {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * vitest: a file that fails to load has no failed test but a failed suite;
 * it counts as one failure so it cannot hide behind "0 failed".
 * @param {Record<string, unknown>} report
 * @returns {Counts}
 */
function fromVitest(report) {
  let brokenFiles = 0;
  for (const file of Array.isArray(report.testResults) ? report.testResults : []) {
    const assertions = Array.isArray(file?.assertionResults) ? file.assertionResults : [];
    if (file?.status === 'failed' && !assertions.some((a) => a?.status === 'failed')) {
      brokenFiles += 1;
    }
  }
  return {
    passed: count(report.numPassedTests),
    failed: count(report.numFailedTests) + brokenFiles,
    skipped: count(report.numPendingTests) + count(report.numTodoTests),
  };
}

/**
 * Playwright: "expected" passed, "flaky" passed on a retry, "unexpected"
 * failed; errors outside any test (a file that does not load) count too.
 * @param {Record<string, unknown>} report
 * @returns {Counts}
 */
function fromPlaywright(report) {
  const stats = /** @type {Record<string, unknown>} */ (report.stats);
  const errors = Array.isArray(report.errors) ? report.errors.length : 0;
  return {
    passed: count(stats.expected) + count(stats.flaky),
    failed: count(stats.unexpected) + errors,
    skipped: count(stats.skipped),
  };
}

/**
 * @param {string} file
 * @returns {Counts}
 */
function readReport(file) {
  /** @type {unknown} */
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    process.stderr.write(`report-summary: ${file} is not a readable report (${String(error)})\n`);
    return { passed: 0, failed: 1, skipped: 0 };
  }
  if (typeof report !== 'object' || report === null) {
    process.stderr.write(`report-summary: ${file} is not a report\n`);
    return { passed: 0, failed: 1, skipped: 0 };
  }
  const fields = /** @type {Record<string, unknown>} */ (report);
  if (typeof fields.stats === 'object' && fields.stats !== null) return fromPlaywright(fields);
  if ('numTotalTests' in fields) return fromVitest(fields);
  process.stderr.write(`report-summary: ${file} is neither a vitest nor a Playwright report\n`);
  return { passed: 0, failed: 1, skipped: 0 };
}

const folder = process.argv[2] ?? '.reports';
/** @type {string[]} */
let files = [];
try {
  files = readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => join(folder, name));
} catch {
  // No folder: nothing ran, which the line below shows as 0 passed.
}

const total = { passed: 0, failed: 0, skipped: 0 };
for (const file of files) {
  const counts = readReport(file);
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
}

const skipped = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
process.stdout.write(`${total.passed} passed, ${total.failed} failed${skipped}\n`);
process.exitCode = total.failed > 0 ? 1 : 0;
