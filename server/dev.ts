// `npm run dev`: the embedded backend on its port, and Vite with hot reload in front of it.
import { createServer } from 'vite';
import { startServer } from './app';
import { seedDemoData } from './seed/index';

async function main(): Promise<void> {
  const backend = await startServer({ staticDir: null });
  if (backend.store.isEmpty()) seedDemoData({ store: backend.store, auth: backend.auth, baseUrl: backend.url });
  const port = (Number(new URL(backend.url).port) || 8787) + 1;
  const vite = await createServer({ server: { port, host: '127.0.0.1', strictPort: false } });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
  console.log(`Backend at ${backend.url}; app with hot reload at ${url}`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
