// First, so that the screens' own styles come after the shared ones and can refine them.
import './theme/fonts';
import './theme/global.css';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ClientApp } from './app/client-app';
import { appConfig } from './config/app-config';
import { appBootstrapPlatform, initializeBackend, startPushNotifications } from './app/composition-root';
import { webOrNativeHaptics } from './app/web-or-native';
import { installHaptics } from './platform/haptics';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  if (import.meta.env.DEV && window.location.pathname === '/kit') {
    const { KitPage } = await import('./app/kit/kit-page');
    installHaptics(webOrNativeHaptics());
    root.render(<KitPage />);
    return;
  }

  const config = appConfig();
  const native = Capacitor.isNativePlatform();
  // The native start-up screen stays up (launchAutoHide is off) until the app can draw its first frame.
  try {
    await initializeBackend(config);
    await startPushNotifications();
  } catch (error) {
    // The bootstrap repeats the app initialisation, shows its failure, and starts push if it then succeeds.
    console.error('[Startup]', error);
  } finally {
    if (native) await SplashScreen.hide().catch(() => {});
  }
  root.render(
    <StrictMode>
      <ClientApp platform={appBootstrapPlatform(config)} />
    </StrictMode>,
  );
}

void main();
