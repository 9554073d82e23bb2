import type { CapacitorConfig } from '@capacitor/cli';
import { readBuildSettings } from './scripts/build-settings.mjs';
import { NATIVE_PLUGINS } from './scripts/native-plugins.mjs';
import { plainHttpHost } from './src/modules/variants.ts';

// The phone's app: the web app built for the native shell (`npm run android` builds it into
// dist-native/) inside an Android project. The package identifier is the build's; the name
// and the icon of each company are set by the Android project from the same settings.
const settings = readBuildSettings();

const config: CapacitorConfig = {
  appId: settings.packageId,
  appName: 'Planning',
  webDir: 'dist-native',
  // The web view's origin is https://localhost (NATIVE_APP_ORIGIN of the contract), which
  // every company's server allows for its API.
  server: { androidScheme: 'https', hostname: 'localhost' },
  android: {
    // Requests from the https://localhost page to a plain HTTP server are mixed content: only the
    // development variant pointed at one makes them (its network security configuration allows
    // that host alone).
    allowMixedContent: plainHttpHost(settings) !== null,
    webContentsDebuggingEnabled: false,
    // The plugins of the app alone, whatever else node_modules holds.
    includePlugins: NATIVE_PLUGINS,
  },
  plugins: {
    // Edge to edge: the page is drawn under the status and navigation bars (viewport-fit=cover)
    // and clears them with the safe-area insets, which Capacitor also sets as the CSS variables
    // --safe-area-inset-* for the web views (before Chromium 140) whose env() reports none.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
