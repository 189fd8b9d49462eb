// Before everything else: the preference database opens while the rest is evaluated.
import { earlyPreferences } from './app/early-preferences';
// First, so that the screens' own styles come after the shared ones and can refine them.
import './theme/fonts';
import './theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ClientApp } from './app/client-app';
import { isNativeShell, readStartFacts } from './app/start-facts';
import { appConfig } from './config/app-config';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  if (import.meta.env.DEV && window.location.pathname === '/kit') {
    const [{ KitPage }, { webOrNativeHaptics }, { installHaptics }] = await Promise.all([
      import('./app/kit/kit-page'),
      import('./app/web-or-native'),
      import('./platform/haptics'),
    ]);
    installHaptics(await webOrNativeHaptics());
    root.render(<KitPage />);
    return;
  }

  const config = appConfig();
  const native = isNativeShell();
  // The preference database is read before React starts: the theme and the sign-in step are known at the first paint.
  const preferences = await earlyPreferences;
  const start = await readStartFacts(preferences);
  // Fetched by the bootstrap once the form is drawn.
  const loadPlatform = async () => {
    const { appBootstrapPlatform } = await import('./app/composition-root');
    return appBootstrapPlatform(config, { preferences });
  };
  root.render(
    <StrictMode>
      <ClientApp platform={loadPlatform} start={start} />
    </StrictMode>,
  );
  // The native start-up screen stays up (launchAutoHide is off) until the app has drawn its first frame.
  if (native) {
    requestAnimationFrame(() => {
      void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => {});
    });
  }
}

void main();
