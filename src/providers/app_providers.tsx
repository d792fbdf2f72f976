import { createContext, useContext, type ReactNode } from 'react';
import type { AuthProvider } from './auth_provider';
import { useObservable } from './observable';
import type { ThemeProvider } from './theme_provider';

/** The two app-wide state objects, the same for the whole life of the process. */
export interface AppState {
  theme: ThemeProvider;
  auth: AuthProvider;
}

const AppStateContext = createContext<AppState | undefined>(undefined);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppStateProvider is missing');
  return state;
}

/** The theme mode; the caller is redrawn whenever it changes. */
export function useThemeProvider(): ThemeProvider {
  return useObservable(useAppState().theme);
}

/** The sign-in state; the caller is redrawn whenever it changes. */
export function useAuthProvider(): AuthProvider {
  return useObservable(useAppState().auth);
}

/** The sign-in state, read once without listening to it. */
export function useAuthProviderOnce(): AuthProvider {
  return useAppState().auth;
}
