// Runs one benchmark by name: node --import tsx bench/run.ts <name>
const benchmarks: Record<string, () => Promise<unknown>> = {
  search: () => import('./search'),
};

const name = process.argv[2];
const run = name === undefined ? undefined : benchmarks[name];
if (run === undefined) {
  console.error(`Usage: bench/run.ts <${Object.keys(benchmarks).join('|')}>`);
  process.exit(2);
} else {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
