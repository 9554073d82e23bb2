/**
 * The office's pages, built apart from the phone app: its page at "/bureau/" and its built
 * files under "/bureau/assets/", each under a policy that lets it load only its own files.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { officeEndpoints as office } from '@planning/contract/office-api';
import { repoRoot } from '../settings';
import { officeRoute } from './route';

export const OFFICE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** Where the build of the office's pages goes by default. */
// Stryker disable next-line StringLiteral: the folder of apps built without one named (tests, benchmarks); a start takes its folder from the settings
export const DEFAULT_OFFICE_DIR = resolve(repoRoot, 'dist-bureau');

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  woff2: 'font/woff2',
};

/**
 * The page shown where no build of the office's pages is found. In development they are built
 * in the repository (`npm start` does it); a production install holds no build tool and is
 * given the folder built on the build machine. The folder is read once, at start: the server
 * is started again once it holds the build. A folder that was named is not shown (the page is
 * public); the server's log names it at start.
 */
function notBuiltPage(named: boolean): string {
  const where = named ? ' dans le dossier que nomme le réglage <code>SERVER_OFFICE_DIR</code> (il n’y a pas de fichier <code>index.html</code> ; le journal du serveur donne ce dossier au démarrage)' : '';
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Bureau</title></head><body><main><h1>Bureau</h1>
<p>Les pages du bureau ne sont pas construites${where}.</p>
<ul>
<li>En développement : lancez <code>npm run build:office</code> dans le dépôt, puis redémarrez le serveur (<code>npm start</code> les construit lui-même).</li>
<li>En production : construisez-les sur la machine de construction par <code>npm run build:production</code>, copiez sur le serveur le dossier <code>dist-bureau/</code> qu’elle produit, nommez ce dossier dans le réglage <code>SERVER_OFFICE_DIR</code>, puis redémarrez le serveur.</li>
</ul></main></body></html>`;
}

export function pageRoutes(scope: FastifyInstance, dir: string | null): void {
  const root = dir !== null && existsSync(join(dir, 'index.html')) ? dir : null;
  // A start is given a folder without a build only when SERVER_OFFICE_DIR names it: left out,
  // the repository's own folder is taken only when it holds one.
  const notBuilt = notBuiltPage(dir !== null);
  const page = async () => (root ? await readFile(join(root, 'index.html'), 'utf8') : notBuilt);

  officeRoute(scope, office.page, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(await page()));

  officeRoute(scope, office.asset, async (request, reply) => {
    const { file } = request.params;
    const type = TYPES[file.slice(file.lastIndexOf('.') + 1)];
    if (!root || !type || file.startsWith('.')) return reply.code(404).send({ error: { message: 'Fichier introuvable' } });
    try {
      const bytes = await readFile(join(root, 'assets', file));
      return reply.type(type).header('cache-control', 'public, max-age=31536000, immutable').send(bytes);
    } catch {
      return reply.code(404).send({ error: { message: 'Fichier introuvable' } });
    }
  });
}
