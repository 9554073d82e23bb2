/** The bytes of a WebAssembly module's text. */
export function compileWat(name: string, text: string): Promise<Uint8Array>;
/** The TypeScript file that carries a module's bytes. */
export function bytesFile(watPath: string, bytes: Uint8Array): string;
