// `npm run bench`: prints figures; nothing here asserts on time.
import { spawnSync } from 'node:child_process';

/** A benchmark script of its own, run in a child process; each starts its own server process. */
function script(path: string): () => Promise<void> {
  return async () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', path], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`${path} failed`);
  };
}

const benches: Array<[string, () => Promise<void>]> = [
  ['embedded backend', script('bench/backend_bench.ts')],
  ['lottery purchases', script('bench/lottery_purchase_bench.ts')],
  ['sign-in flood', script('bench/login_flood_bench.ts')],
  ['failed sign-in timing', script('bench/sign_in_timing_bench.ts')],
  ['stand-in through a forward', script('bench/stand_in_forward_bench.ts')],
  ['hostile neighbours', script('bench/neighbours_bench.ts')],
  ['first load', script('bench/first_load_bench.ts')],
  // needs the emulators (node scripts/with_emulators.mjs "npm run bench"); says so and measures nothing without them
  ['hosted rules budget', script('bench/rules_budget_bench.ts')],
];

for (const [name, run] of benches) {
  console.log(`== ${name} ==`);
  await run();
}
process.exit(0);
