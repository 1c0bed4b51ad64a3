// Prints the run's closing line in the plain "N passed, N failed, N skipped" form from Vitest's
// JSON report, so CI logs end with one line any reader can take in.
import { readFileSync } from 'node:fs';

const file = process.argv[2] ?? 'test-output/vitest-report.json';
const report = JSON.parse(readFileSync(file, 'utf8'));
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
console.log(`Tests: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped`);
if (report.numTotalTests === 0) {
  console.error('No test ran.');
  process.exit(1);
}
