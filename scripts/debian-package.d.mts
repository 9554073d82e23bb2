export function aptInstall(pkg: string): 'installed' | 'failed' | 'unavailable';
export function ensureProgram(command: string, pkg?: string): void;
