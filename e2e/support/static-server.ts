import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Route } from '@playwright/test';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  origin: string;
  /** Serves another folder from now on, at the same address (a new build deployed). */
  serve(folder: string): void;
  close(): Promise<void>;
}

/** The file of a built app at `path` (a folder's index.html), with its type; a status when there is none. */
export function builtFile(folder: string, path: string): { file: string; type: string } | { status: 403 | 404 } {
  const base = resolve(folder);
  let file = normalize(join(base, path));
  if (!file.startsWith(base)) return { status: 403 };
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!existsSync(file)) return { status: 404 };
  return { file, type: TYPES[extname(file)] ?? 'application/octet-stream' };
}

/** Answers a browser's request for `path` with the file of a built app (the page itself for "/"). */
export function fulfilWithBuild(folder: string): (route: Route, path: string) => Promise<void> {
  return async (route, path) => {
    const found = builtFile(folder, path === '/' ? '/index.html' : path);
    await route.fulfill('status' in found ? { status: found.status } : { status: 200, contentType: found.type, body: readFileSync(found.file) });
  };
}

/** Serves a built app, as the files of the app on the phone, on 127.0.0.1. */
export async function serveStatic(folder: string): Promise<StaticServer> {
  let base = folder;
  const server: Server = createServer((request, response) => {
    const found = builtFile(base, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    if ('status' in found) {
      response.writeHead(found.status).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': found.type, 'Cache-Control': 'no-store' });
    createReadStream(found.file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve(other) {
      base = other;
    },
    close: () =>
      new Promise((done) => {
        // Keep-alive connections of the browser would hold the close back.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
