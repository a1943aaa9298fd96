/**
 * `npm run bench [-- <part of a file name>] [--json]`: runs every bench/*.bench.ts in turn and
 * prints each figure beside the baseline measured in the same run. Absolute figures depend on
 * the machine and its load; the ratios are what can be compared between runs.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBenchFiles, formatTable, runBenchFiles } from './report';

const args = process.argv.slice(2);
const json = args.includes('--json');
const filter = args.find((arg) => !arg.startsWith('--'));

const files = findBenchFiles(dirname(fileURLToPath(import.meta.url)), filter);
if (files.length === 0) {
  console.error(filter ? `No bench file matches "${filter}".` : 'No bench files found.');
  process.exit(1);
}

const outcomes = await runBenchFiles(files, (file) => console.error(`running ${file} …`));
console.log(json ? JSON.stringify(outcomes, null, 2) : formatTable(outcomes));
if (!json) console.log('\nratio = value / baseline value, both measured in this run.');
if (outcomes.some((outcome) => outcome.error !== undefined)) process.exitCode = 1;
