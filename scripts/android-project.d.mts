import type { BuildSettings } from './build-settings.mjs';

export function devNetworkSecurityConfig(host: string): string;
export function writeVariant(android: string, settings: BuildSettings, variant: { appName: string; versionCode: number }): void;
export function backupProblems(android: string): string[];
export function networkProblems(android: string, settings: BuildSettings): string[];
export function shellProblems(android: string): string[];
export function bundleProblems(assets: string): string[];
export function unusedPackageProblems(nodeModules: string): string[];
