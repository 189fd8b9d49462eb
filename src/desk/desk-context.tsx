import { createContext, useContext } from 'react';
import type { DeskBackend } from './desk-backend';

export const DeskContext = createContext<DeskBackend | null>(null);

/** The desk's store, repositories and back-office API, for its views. */
export function useDesk(): DeskBackend {
  const backend = useContext(DeskContext);
  if (!backend) throw new Error('useDesk needs a DeskContext: the desk app provides it.');
  return backend;
}
