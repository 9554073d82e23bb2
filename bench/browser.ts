// Headless Chromium on the harness pages, for the benchmarks of the views.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, type InlineConfig } from 'vite';
import { serveStatic, type StaticServer } from '../e2e/support/static-server';
import { findChromium } from '../scripts/chromium.mjs';
import { median, pairSpread, spreadText, takingTurns } from './measure';

export interface HarnessBrowser {
  browser: Browser;
  page: Page;
  files: StaticServer;
  /** Memory of all the browser's processes (resident set), in MiB. */
  memory(): number;
  /** The page's JavaScript heap in use, after a garbage collection, in MiB. */
  heap(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The harness built and served, Chromium on one of its pages at a phone's size; null without
 * Chromium. `config` builds other pages than those of the journeys' harness.
 */
export async function openHarness(pageName: string, args: string[] = [], config: InlineConfig = { configFile: 'e2e/harness/vite.config.ts' }): Promise<HarnessBrowser | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const dir = mkdtempSync(join(tmpdir(), 'planning-bench-'));
  await build({ ...config, base: '/', logLevel: 'warn', build: { ...config.build, outDir: dir, emptyOutDir: true } });
  const files = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', ...args] });
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(`${files.origin}/${pageName}`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'prêt');
  const cdp = await page.context().newCDPSession(page);
  return {
    browser,
    page,
    files,
    memory: () => chromiumResident() / 1024,
    async heap() {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / 1024 / 1024;
    },
    async close() {
      await browser.close();
      await files.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The resident memory of the Chromium processes that this process started, and theirs, in KiB (Linux). */
function chromiumResident(): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const isChromium = (pid: number) => {
    try {
      return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  };
  let total = 0;
  const pending = (children.get(process.pid) ?? []).filter(isChromium);
  while (pending.length > 0) {
    const current = pending.pop() as number;
    try {
      const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${current}/status`, 'utf8'));
      total += Number(match?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
    pending.push(...(children.get(current) ?? []));
  }
  return total;
}

export interface Interleaved {
  subject: number;
  baseline: number;
  ratio: number;
  /** The lowest and highest ratio of one run of each, taken side by side. */
  spread: [number, number];
  /** The middle half of those ratios: from the first quartile to the third. */
  quartiles?: [number, number];
}

/** Runs subject and baseline interleaved (times measured in the page), and gives the median of each. */
export async function interleaved(runs: number, subject: () => Promise<number>, baseline: () => Promise<number>): Promise<Interleaved> {
  await subject();
  await baseline();
  const { subject: s, baseline: b } = await takingTurns(runs, subject, baseline);
  const { spread, quartiles } = pairSpread(s, b);
  return { subject: median(s), baseline: median(b), ratio: median(s) / median(b), spread, quartiles };
}

export { spreadText };
