/** Timing helpers of the benchmarks: figures are ratios against a baseline run in the same process. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export interface Comparison {
  name: string;
  subject: number;
  baseline: number;
  ratio: number;
  target: number;
  /** How the pairs behind the ratio spread, when it is the median of pairs. */
  pairs?: PairSpread;
}

/** The ratios of runs taken side by side: their median, their lowest and highest, and the middle half. */
export interface PairSpread {
  ratio: number;
  runs: number;
  spread: [number, number];
  quartiles: [number, number];
}

/**
 * The ratio of each subject run to the baseline run taken beside it, and their median: on a
 * busy machine a pair shares the load of its moment, which the medians of each side taken
 * apart do not (a slow minute for the one and a quick one for the other).
 */
export function pairSpread(subject: readonly number[], baseline: readonly number[]): PairSpread {
  const ratios = subject.map((value, i) => value / (baseline[i] as number)).sort((x, y) => x - y);
  const at = (q: number) => ratios[Math.min(ratios.length - 1, Math.floor(q * ratios.length))] as number;
  return { ratio: median(ratios), runs: ratios.length, spread: [at(0), at(1)], quartiles: [at(0.25), at(0.75)] };
}

/** How far one pair of runs strays from the median: its lowest and highest ratio, and the middle half. */
export function spreadText({ spread, quartiles }: { spread: [number, number]; quartiles?: [number, number] }, runs: number): string {
  const middle = quartiles ? `, la moitié du milieu entre ${quartiles[0].toFixed(2)} et ${quartiles[1].toFixed(2)}` : '';
  return `  ${runs} paires alternées ; ratio d’une paire entre ${spread[0].toFixed(2)} et ${spread[1].toFixed(2)}${middle}`;
}

/** A measured step, with work to do before it that is not timed. */
export type Step = (() => Promise<unknown>) | { setup: () => Promise<unknown>; run: () => Promise<unknown> };

/** Runs a step; what its set-up left to collect is collected before the timed part (with --expose-gc), not charged to it. */
async function timeStep(step: Step): Promise<number> {
  if (typeof step === 'function') return timed(step);
  await step.setup();
  globalThis.gc?.();
  return timed(step.run);
}

/**
 * Runs subject and baseline `runs` times each, takingTurns and taking turns at going first, so
 * that a machine that slows down or speeds up weighs on both alike.
 */
export async function takingTurns<S, B>(runs: number, subject: () => Promise<S>, baseline: () => Promise<B>): Promise<{ subject: S[]; baseline: B[] }> {
  const s: S[] = [];
  const b: B[] = [];
  for (let i = 0; i < runs; i += 1) {
    if (i % 2 === 0) {
      s.push(await subject());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      s.push(await subject());
    }
  }
  return { subject: s, baseline: b };
}

/**
 * Runs subject and baseline taking turns, `runs` times each after a warm-up: the ratio is the
 * median of the pairs' ratios, printed with their spread; the times are each side's median.
 */
export async function compare(name: string, target: number, runs: number, subject: Step, baseline: Step): Promise<Comparison> {
  await timeStep(subject);
  await timeStep(baseline);
  const { subject: s, baseline: b } = await takingTurns(runs, () => timeStep(subject), () => timeStep(baseline));
  const pairs = pairSpread(s, b);
  const result = { name, subject: median(s), baseline: median(b), ratio: pairs.ratio, target, pairs };
  report(result);
  return result;
}

export function report({ name, subject, baseline, ratio, target, pairs }: Comparison): void {
  const verdict = ratio <= target ? 'ok' : 'AU-DESSUS DE LA CIBLE';
  console.log(
    `${name}: ratio ${ratio.toFixed(2)} (cible ≤ ${target}) — ${subject.toFixed(1)} ms contre ${baseline.toFixed(1)} ms de référence — ${verdict}`,
  );
  if (pairs) console.log(spreadText(pairs, pairs.runs));
}

function memory(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + usage.arrayBuffers;
}

/**
 * Runs `work` and gives the peak of the memory it keeps alive, in MB, above what was in use
 * before it: the sampler collects garbage before each reading (with --expose-gc), so that
 * what is measured is what the work holds, not what the collector has yet to free.
 */
export async function peakMemory(work: () => Promise<void>): Promise<number> {
  // Twice, a turn apart: the buffers freed by the first collection leave by the second, and
  // are not counted in what was in use before the work.
  globalThis.gc?.();
  await new Promise((resolve) => setImmediate(resolve));
  globalThis.gc?.();
  const idle = memory();
  let peak = idle;
  const sampler = setInterval(() => {
    globalThis.gc?.();
    peak = Math.max(peak, memory());
  }, 10);
  await work();
  clearInterval(sampler);
  return Math.max(0, peak - idle) / (1024 * 1024);
}
