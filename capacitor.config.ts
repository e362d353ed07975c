import type { CapacitorConfig } from '@capacitor/cli';

// The same variables as the web build's settings (app/src/settings.ts), so the stores' app id, the
// WeChat registration and the https links agree with what the pages carry.
const env = (name: string, fallback: string) => process.env[name] || fallback;

const config: CapacitorConfig = {
  appId: env('VITE_NATIVE_APP_ID', 'com.velmora.app'),
  appName: 'Velmora',
  // `npm run native:sync` builds here with `--mode native`, beside the browser build in dist/.
  webDir: 'dist-native',
  // The page draws its own top bar below the status bar (system info's status bar height).
  ios: { contentInset: 'never' },
  plugins: {
    // The server's API is on another origin than the app's own (https://localhost, capacitor://localhost):
    // requests go through the native HTTP stack, which no page origin limits.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchShowDuration: 0, launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
};

export default config;
