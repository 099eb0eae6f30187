// `npm run bench`: prints figures; nothing here asserts on time.
import { runBackendBench } from './backend_bench';

const benches: Array<[string, () => Promise<void>]> = [['embedded backend', runBackendBench]];

for (const [name, run] of benches) {
  console.log(`== ${name} ==`);
  await run();
}
process.exit(0);
