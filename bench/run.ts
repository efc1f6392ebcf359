// Runs every bench/*.bench.ts (or those named on the command line) and prints "name: value" lines.
// Each module exports `run(): Promise<Record<string, number>>`, every figure a ratio measured in the run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  let failed = false;
  // Standard output carries the figures alone; what the measured code logs goes to standard error.
  const print = (line: string) => process.stdout.write(`${line}\n`);
  console.log = (...args: unknown[]) => console.error(...args);
  for (const f of files) {
    try {
      const mod = (await import(join(__dirname, f))) as { run: () => Promise<Record<string, number>> };
      const figures = await mod.run();
      for (const [name, value] of Object.entries(figures)) {
        print(`${name}: ${Number.isFinite(value) ? +value.toPrecision(4) : value}`);
      }
    } catch (err) {
      failed = true;
      console.error(`[bench] ${f} failed: ${err instanceof Error ? err.stack : String(err)}`);
    }
  }
  process.exitCode = failed ? 1 : 0;
}

void main();
