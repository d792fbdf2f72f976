import 'mdui/mdui.css';
import './styles.css';
// The colour tokens of both themes, made from the seed colour when the app is built.
import 'virtual:theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { PlinketApp } from './app';
import { appRouter } from './config/routes';
import { clearSharedFiles } from './platform/files/shared_files';
import { indexedDbCredentialStore } from './platform/stores/credential_store';
import { AppStateProvider } from './providers/app_providers';
import { AuthProvider } from './providers/auth_provider';
import { ThemeProvider } from './providers/theme_provider';
import { AuthService } from './services/auth_service';
import { Storage } from './utils/storage';
import { offerUpdate } from './widgets/update_offer';

/** Start-up: open the store, restore the theme and the session, then draw the first frame. */
async function main(): Promise<void> {
  // Made first, so the first screen's code loads while the stores open.
  appRouter();

  await Storage.init();

  const theme = new ThemeProvider();
  theme.loadFromStorage();

  const auth = new AuthProvider(new AuthService(), indexedDbCredentialStore());
  await auth.loadFromStorage();

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppStateProvider state={{ theme, auth }}>
        <PlinketApp />
      </AppStateProvider>
    </StrictMode>,
  );
}

// The service worker keeps every file of the app for offline use. A new version installs in the
// background and is offered; a tap takes it (reloading the page) once no tool is running. Not taken, it
// takes over when the app is next launched.
const updateServiceWorker = registerSW({
  immediate: true,
  onNeedRefresh: () => offerUpdate(() => updateServiceWorker(true)),
});

// A share is used from the share screen the service worker opens for it; launched anywhere else, the app
// forgets a share left there, so shared files do not stay in its storage unseen.
if (location.pathname !== '/share') void clearSharedFiles().catch(() => {});

void main();
