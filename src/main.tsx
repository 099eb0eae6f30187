import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setBackend } from './backend/index';
import { createBackendFromBuild } from './backend/create_backend';

const backend = await createBackendFromBuild(import.meta.env as never, window.location.origin);
setBackend(backend);
console.debug('🔥 Firebase Connected');

// Placeholder until the start-up screens arrive: proves the page reached its backend.
function Placeholder() {
  const [state, setState] = useState<'checking' | 'ok' | 'failed'>('checking');
  useEffect(() => {
    const base = backend.endpointBase ?? window.location.origin;
    fetch(`${base}/api/health`)
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status)))))
      .then(() => setState('ok'))
      .catch(() => setState('failed'));
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', color: '#E8ECF4', background: '#0B0F1A', minHeight: '100vh', padding: 24 }}>
      <h1>KivoLane</h1>
      <p data-testid="backend-status">
        {state === 'checking' ? 'Connecting to the backend…' : state === 'ok' ? 'Connected to the backend.' : 'The backend could not be reached.'}
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
