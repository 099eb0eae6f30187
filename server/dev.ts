// `npm run dev`: the embedded backend on its port, and Vite with hot reload in front of it.
import { createServer } from 'vite';
import { startServer } from './app';
import { seedDemoData } from './seed/index';

async function main(): Promise<void> {
  const port = Number(process.env.KIVO_PORT ?? 8787) + 1;
  // Reset links open the hot-reloading app rather than the backend's own port.
  const backend = await startServer({ staticDir: null, appUrl: process.env.KIVO_APP_URL ?? `http://127.0.0.1:${port}/` });
  if (backend.store.isEmpty()) seedDemoData({ store: backend.store, auth: backend.auth, baseUrl: backend.url });
  const vite = await createServer({ server: { port, host: '127.0.0.1', strictPort: false } });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
  console.log(`Backend at ${backend.url}; app with hot reload at ${url}`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
