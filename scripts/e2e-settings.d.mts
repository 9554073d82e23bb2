export const E2E_API_PORT: number;
export const E2E_API_ORIGIN: string;
export const E2E_APP_DIR: string;
export const E2E_UNLISTED_DIR: string;
export const E2E_VELMORA_DIR: string;
export const E2E_NATIVE_DIR: string;
export const E2E_PORT_FILE: string;
