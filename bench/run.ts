/**
 * `npm run bench [-- NAME] [--json | --markdown] [--from=RUN.json]`: runs the default set of bench/*.bench.ts in turn
 * (or the one named), and prints each figure beside the floor measured in the same run, with the
 * ratio between them and the goal. Absolute figures depend on the machine and its load; the
 * ratios are what can be compared between runs. A bench module joins by being a file here; one
 * that exports `inDefaultSet = false` runs only when asked for by name. `--from` prints a run
 * saved with `--json` again, in another format, without measuring anything.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeSite } from './browser/site';
import { formatMarkdown, formatTable, runBenchFiles, selectBenches, type BenchOutcome } from './report';

const args = process.argv.slice(2);
const json = args.includes('--json');
const markdown = args.includes('--markdown');
const name = args.find((arg) => !arg.startsWith('--'));
const from = args.find((arg) => arg.startsWith('--from='))?.slice('--from='.length);

async function measure(): Promise<{ machine: string; outcomes: BenchOutcome[] }> {
  const files = await selectBenches(dirname(fileURLToPath(import.meta.url)), name);
  if (files.length === 0) {
    console.error(name ? `No bench is named "${name}".` : 'No bench files found.');
    process.exit(1);
  }
  let outcomes: BenchOutcome[];
  try {
    outcomes = await runBenchFiles(files, (file) => console.error(`running ${file} …`));
  } finally {
    await closeSite();
  }
  const cpus = os.cpus();
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
  return {
    machine: `${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown CPU'}), ${when} UTC`,
    outcomes,
  };
}

const { machine, outcomes } = from
  ? (JSON.parse(readFileSync(from, 'utf8')) as { machine: string; outcomes: BenchOutcome[] })
  : await measure();
if (json) console.log(JSON.stringify({ machine, outcomes }, null, 2));
else {
  console.log(markdown ? formatMarkdown(outcomes) : formatTable(outcomes));
  console.log(`\n${machine}`);
  console.log('ratio = value / floor, round by round (the floor measured alternately in the same run).');
}
if (outcomes.some((outcome) => outcome.error !== undefined)) process.exitCode = 1;
