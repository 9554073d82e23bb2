export const MAX_VERSION_CODE: number;
export function versionCode(versionName: string): number;
