import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appConfig } from './config/app-config';
import { SandboxDocumentStore } from './platform/document-store';

// Interim page until the app frame lands: shows that the backend answers.
function StoreStatus() {
  const config = appConfig();
  const [status, setStatus] = useState(config.backend === 'sandbox' ? 'Connecting…' : `Backend: ${config.backend}`);
  useEffect(() => {
    if (config.backend !== 'sandbox') return;
    const store = new SandboxDocumentStore({ url: config.sandboxUrl || window.location.origin });
    const subscription = store
      .collection('clients')
      .snapshots()
      .subscribe({
        next: (snapshot) => setStatus(`Sandbox store connected: ${snapshot.size} clients`),
        error: (error: unknown) => setStatus(`Sandbox store error: ${String(error)}`),
      });
    return () => {
      subscription.unsubscribe();
      store.close();
    };
  }, [config]);
  return <p data-testid="store-status">{status}</p>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Mivo</h1>
      <StoreStatus />
    </main>
  </StrictMode>,
);
