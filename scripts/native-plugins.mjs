// The Capacitor plugins of the phone's app: the only ones that `cap sync` puts into the Android
// project (capacitor.config.ts), and the ones that `npm run android` finds there.
export const NATIVE_PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/media',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/camera',
  '@capacitor/dialog',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/network',
];
