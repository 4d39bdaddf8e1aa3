// Runs one benchmark by name: node --import tsx bench/run.ts <name> [arguments of that benchmark]
const benchmarks: Record<string, () => Promise<unknown>> = {
  search: () => import('./search'),
  load: () => import('./load'),
  db: () => import('./db'),
  web: () => import('./web'),
  calendar: () => import('./calendar'),
};

const name = process.argv[2];
const run = name === undefined ? undefined : benchmarks[name];
if (run === undefined) {
  console.error(`Usage: bench/run.ts <${Object.keys(benchmarks).join('|')}> [arguments]`);
  process.exit(2);
} else {
  // Drop the name so each benchmark reads its own arguments from argv[2] on, as when run directly.
  process.argv.splice(2, 1);
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
