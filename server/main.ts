// Runs the embedded backend and serves the built app: `npm start`.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from './app';
import { seedDemoData } from './seed/index';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const staticDir = resolve('dist');
  const server = await startServer({ staticDir: existsSync(staticDir) ? staticDir : null });
  if (args.includes('--seed-if-empty') && server.store.isEmpty()) {
    seedDemoData({ store: server.store, auth: server.auth, baseUrl: server.url });
    console.log('Demo data written to the empty database.');
  }
  console.log(`KivoLane is running at ${server.url}/ (data folder ${server.settings.dataDir})`);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
