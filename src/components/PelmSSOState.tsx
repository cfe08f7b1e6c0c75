import { createContext, useContext, useState, type ReactNode } from 'react';
import { PelmSSO } from '../services/PelmSSO';
import { pelmSsoSettings } from '../services/pelmSsoSettings';

// The client is created once and never replaced, so the value never changes and nobody who reads
// it is redrawn on its account.
const InheritedPelmSSO = createContext<PelmSSO | undefined>(undefined);

/** Holds the app's one sign-on client (production environment) for the life of the app. */
export function PelmSSOState({ children }: { children: ReactNode }) {
  const [client] = useState(() => new PelmSSO({ ...pelmSsoSettings(), isStaging: false }));
  return <InheritedPelmSSO.Provider value={client}>{children}</InheritedPelmSSO.Provider>;
}

/** The sign-on client of the nearest `PelmSSOState` above the caller, or undefined without one. */
export function usePelmSSO(): PelmSSO | undefined {
  return useContext(InheritedPelmSSO);
}
