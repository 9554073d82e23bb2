// The phone's build: the JavaScript its start loads (the entry and what it imports at once),
// compressed, apart from the SQLite engine, against the web build's, in the same run; that
// no native plugin comes with the start (each is fetched when first used); and the size of
// the SQLite engine that the phone's web view runs.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KIB = 80;

const brotliKib = (path: string) => brotliCompressSync(readFileSync(path)).length / 1024;

/** The chunks loaded at start: the page's entry script and, through their static imports, the chunks they need at once. */
function startChunks(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('aucun script de départ');
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const code = readFileSync(join(dir, 'assets', name), 'utf8');
    for (const match of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) if (match[1]) visit(match[1]);
  };
  visit(entry);
  return [...seen];
}

async function buildVariant(shell: 'web' | 'native'): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `planning-bench-${shell}-`));
  const previous = process.env.APP_SHELL;
  process.env.APP_SHELL = shell;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.APP_SHELL;
    else process.env.APP_SHELL = previous;
  }
  return dir;
}

export async function benchNativeStart(): Promise<void> {
  const web = await buildVariant('web');
  const phone = await buildVariant('native');
  try {
    const size = (dir: string, chunks: string[]) => chunks.filter((name) => !/sqlite|sql\.worker/.test(name)).reduce((sum, name) => sum + brotliKib(join(dir, 'assets', name)), 0);
    const phoneChunks = startChunks(phone);
    const phoneKib = size(phone, phoneChunks);
    const webKib = size(web, startChunks(web));
    const verdict = phoneKib <= BUDGET_KIB ? 'ok' : 'AU-DESSUS DE LA CIBLE';
    console.log(`Téléphone : JavaScript du démarrage, compressé (brotli), hors SQLite : ${phoneKib.toFixed(1)} Kio (cible ≤ ${BUDGET_KIB} Kio) — ${verdict} ; ${phoneChunks.length} fichier(s) ; ${(phoneKib / webKib).toFixed(2)} × celui du web (${webKib.toFixed(1)} Kio)`);
    const assets = readdirSync(join(phone, 'assets'));
    const withPlugins = phoneChunks.filter((name) => readFileSync(join(phone, 'assets', name), 'utf8').includes('registerPlugin'));
    const later = assets.filter((name) => name.endsWith('.js') && !phoneChunks.includes(name) && !/sqlite|sql\.worker/.test(name));
    console.log(`  greffons natifs au démarrage : ${withPlugins.length === 0 ? 'aucun — chargés à la première utilisation' : `PRÉSENTS (${withPlugins.join(', ')})`} ; ${later.length} fichiers chargés à la demande`);
    const engine = assets.filter((name) => /sqlite|sql\.worker/.test(name)).reduce((sum, name) => sum + brotliKib(join(phone, 'assets', name)), 0);
    console.log(`  moteur SQLite de la vue web (wasm, travailleur), compressé : ${engine.toFixed(1)} Kio, hors du démarrage (chargé par le travailleur)`);
  } finally {
    rmSync(web, { recursive: true, force: true });
    rmSync(phone, { recursive: true, force: true });
  }
}
