// The pages as built: each build's Content Security Policy names its own server and no other.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_API_ORIGIN, E2E_APP_DIR, E2E_UNLISTED_DIR, E2E_VELMORA_DIR } from '../scripts/e2e-settings.mjs';
import { expect, test } from '@playwright/test';

function policyOf(folder: string): Map<string, string[]> {
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  const content = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  if (!content) throw new Error(`no Content-Security-Policy in ${folder}/index.html`);
  return new Map(
    content
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name as string, values]),
  );
}

test.describe('Content Security Policy of each build', () => {
  for (const { build, folder, server } of [
    { build: 'the development build', folder: E2E_APP_DIR, server: E2E_API_ORIGIN },
    { build: 'the Velmora production build', folder: E2E_VELMORA_DIR, server: 'https://planning.velmora.example' },
    { build: 'a build for an unlisted package', folder: E2E_UNLISTED_DIR, server: null },
  ]) {
    test(`${build} may connect to ${server ?? 'no server'} only, and runs scripts of its own only`, () => {
      const policy = policyOf(folder);
      expect(policy.get('connect-src')).toEqual(["'self'", ...(server ? [server] : [])]);
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
      const html = readFileSync(join(folder, 'index.html'), 'utf8');
      // No inline script: every script element has a source of its own.
      expect(html.match(/<script(?![^>]*\bsrc=)[^>]*>/g) ?? []).toEqual([]);
    });
  }
});
