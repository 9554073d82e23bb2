/** What the build tells about itself: its identity and its settings. */
export interface BuildInfo {
  /** The package identifier, which chooses the company and its server. */
  packageId: string;
  versionName: string;
  /** Scheme and host of each variant's server, e.g. "https://planning.example". */
  servers: { dev: string; staging: string; velmora: string; quillane: string };
  /** Recipient of the debug-log mail. */
  supportEmail: string;
}

declare const __APP_BUILD__: BuildInfo;

/** The settings baked in when the app was built. */
export function builtInfo(): BuildInfo {
  return __APP_BUILD__;
}
