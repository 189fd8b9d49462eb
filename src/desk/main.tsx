// First, so that the desk's own styles come after the shared ones and can refine them.
import '../theme/fonts';
import '../theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SandboxDocumentStore } from '../platform/document-store/sandbox-document-store';
import { SANDBOX_PATHS } from '../platform/sandbox/paths';
import { DeskApp } from './desk-app';
import { DeskApi } from './desk-api';
import { DeskBackend } from './desk-backend';

// The desk's composition root: the sandbox store client over the desk's own socket, which reads every client's
// documents and answers loopback only. No device cache on disk: the desk is always beside its server.
const socketUrl = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${SANDBOX_PATHS.deskStore}`;
const store = new SandboxDocumentStore({ url: socketUrl });
const backend = new DeskBackend(store, new DeskApi(), store.connection());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <DeskApp backend={backend} />
  </StrictMode>,
);
