export const NATIVE_PLUGINS: string[];
