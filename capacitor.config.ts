import type { CapacitorConfig } from '@capacitor/cli';
import { readBuildSettings } from './scripts/build-settings.mjs';

// The phone's app: the web app built for the native shell (`npm run android` builds it into
// dist-native/) inside an Android project. The package identifier is the build's; the name
// and the icon of each company are set by the Android project from the same settings.
const settings = readBuildSettings();

const config: CapacitorConfig = {
  appId: settings.packageId,
  appName: 'Planning',
  webDir: 'dist-native',
  // The web view's origin is https://localhost: the company's server must allow it (CORS).
  server: { androidScheme: 'https' },
  android: {
    // Pages and requests over plain HTTP only for the development server.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
};

export default config;
