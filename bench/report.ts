import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describeMachine, machineLine } from './machine';
import type { Figure } from './support';

/** Prints the machine's description and the figures as a table and adds them to bench/results.json (git-ignored). */
export async function report(section: string, figures: Figure[]): Promise<void> {
  const machine = await describeMachine();
  console.log(`${section} on ${machineLine(machine)}`);
  console.table(
    figures.map((f) => ({
      figure: f.name,
      measured: f.measured,
      bound: f.bound,
      ratio: f.ratio.toFixed(3),
      goal: f.goal === undefined ? '' : `≤ ${f.goal.toFixed(2)}`,
      met: f.goal === undefined ? '' : f.ratio <= f.goal ? 'yes' : 'NO',
      note: f.note ?? '',
    })),
  );
  const file = join(import.meta.dirname, 'results.json');
  let all: Record<string, unknown> = {};
  try {
    all = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // No earlier results: start a new file.
  }
  all[section] = { at: new Date().toISOString(), machine, figures };
  await writeFile(file, `${JSON.stringify(all, null, 2)}\n`);
}
