/*
 * Hands one client context down the React tree; the hook gives it to components below the
 * provider.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { ClientContext } from './context';

/**
 * Null stands for a missing provider, which the hook turns into an error.
 */
const Context = createContext<ClientContext | null>(null);

export function ClientContextProvider({ value, children }: { value: ClientContext; children: ReactNode }) {
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useClientContext(): ClientContext {
  const value = useContext(Context);
  if (!value) throw new Error('useClientContext: no ClientContextProvider above this component');
  return value;
}
