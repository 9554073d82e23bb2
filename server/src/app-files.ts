/**
 * The built single-page app, served at "/": compressed (brotli or gzip) when the browser
 * accepts it, the hashed build files kept for a year, index.html never kept. The security
 * policy of the answers is the one the built page carries in its meta tag.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The policy of the API when no page is served, or the page carries none: nothing may load. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const META_TAG = /<meta\b[^>]*>/gi;

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match ? (match[2] ?? match[3]) : undefined;
}

const decodeEntities = (text: string) =>
  text.replace(/&quot;/g, '"').replace(/&#39;|&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The Content-Security-Policy of a page's meta tag, or null when it has none. */
export function pagePolicy(html: string): string | null {
  for (const tag of html.match(META_TAG) ?? []) {
    if (attribute(tag, 'http-equiv')?.toLowerCase() !== 'content-security-policy') continue;
    const content = attribute(tag, 'content');
    if (content !== undefined) return decodeEntities(content).trim();
  }
  return null;
}

/**
 * The policy to send with every answer: the built page's, with `frame-ancestors 'none'` added
 * when it names none, since a meta tag cannot carry that directive.
 */
export function servedPolicy(appDir: string | null | undefined): string {
  const index = appDir ? join(appDir, 'index.html') : null;
  const policy = index && existsSync(index) ? pagePolicy(readFileSync(index, 'utf8')) : null;
  if (!policy) return API_POLICY;
  const directives = policy.split(';').map((directive) => directive.trim()).filter((directive) => directive !== '');
  if (!directives.some((directive) => /^frame-ancestors\b/i.test(directive))) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

/** Build files whose name carries a content hash, as the bundler names them: "name-Hash1234.js". */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

function cacheHeaders(reply: FastifyReply, path: string): void {
  const name = basename(path);
  if (name.endsWith('.html')) void reply.header('cache-control', 'no-store');
  else if (path.split(/[\\/]/).includes('assets') && HASHED.test(name)) void reply.header('cache-control', 'public, max-age=31536000, immutable');
  else void reply.header('cache-control', 'no-cache');
}

/** Serves a built app; in a scope of its own, so that only these answers are compressed. */
export async function appFiles(app: FastifyInstance, options: { root: string }): Promise<void> {
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(fastifyStatic, { root: options.root, prefix: '/', index: ['index.html'], cacheControl: false, setHeaders: cacheHeaders });
}
