export interface BuildSettings {
  packageId: string;
  versionName: string;
  servers: { dev: string; staging: string; velmora: string; quillane: string };
  supportEmail: string;
}
export const DEFAULT_PACKAGE_ID: string;
export const DEFAULT_DEV_SERVER: string;
export function readBuildSettings(env?: Record<string, string | undefined>): BuildSettings;
