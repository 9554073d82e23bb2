// Compiles the app's WebAssembly text modules (src/**/*.wat) into the TypeScript files that
// carry their bytes (x-wasm.ts beside x.wat), so that the app instantiates them at once, with
// nothing to fetch. Run after changing a .wat: a test fails while the two differ.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The bytes of a module's text. */
export async function compileWat(name, text) {
  const tools = await wabt();
  const module = tools.parseWat(name, text, { simd: true });
  try {
    module.validate();
    return Uint8Array.from(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}

/** The TypeScript file that carries a module's bytes. */
export function bytesFile(watPath, bytes) {
  const rows = [];
  for (let i = 0; i < bytes.length; i += 24) rows.push(`  ${[...bytes.subarray(i, i + 24)].join(', ')},`);
  return [
    `// Made by scripts/wat.mjs from ${watPath.split('/').pop()}: change that file and run the script again.`,
    'export default new Uint8Array([',
    ...rows,
    ']);',
    '',
  ].join('\n');
}

function watFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return watFiles(path);
    return entry.name.endsWith('.wat') ? [path] : [];
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const path of watFiles(join(root, 'src'))) {
    const name = relative(root, path);
    writeFileSync(path.replace(/\.wat$/, '-wasm.ts'), bytesFile(name, await compileWat(name, readFileSync(path, 'utf8'))));
    console.log(`${name} → ${name.replace(/\.wat$/, '-wasm.ts')}`);
  }
}
