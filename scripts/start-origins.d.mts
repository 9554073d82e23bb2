import type { NetworkInterfaceInfo } from 'node:os';

export function networkAddress(interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>): string | null;
export function startOrigins(
  host: string,
  port: number,
  env?: Record<string, string | undefined>,
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>,
): { app: string; local: string; allowed: string[] };
