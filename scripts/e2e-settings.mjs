// The builds and the port that the end-to-end tests use.
export const E2E_API_PORT = Number(process.env.E2E_API_PORT || 18473);
export const E2E_API_ORIGIN = `http://127.0.0.1:${E2E_API_PORT}`;
export const E2E_APP_DIR = 'dist-e2e';
export const E2E_UNLISTED_DIR = 'dist-e2e-unlisted';
export const E2E_VELMORA_DIR = 'dist-e2e-velmora';
