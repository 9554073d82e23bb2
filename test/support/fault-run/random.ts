/*
 * Turns a seed into a repeatable sequence of numbers, and a text into a 32-bit number that can
 * serve in a seed. Each generator keeps its own state.
 */
import { createHash } from 'node:crypto';

/** A small seeded generator (mulberry32): numbers in [0, 1). */
export function generator(seed: number): () => number {
  // Makes the seed unsigned: -1, possible after a XOR, becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hashOf(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32LE(0);
}

/** The draws of a run, from its seed. */
export interface Random {
  next: () => number;
  pick: <T>(list: readonly T[]) => T | undefined;
  chance: (p: number) => boolean;
}

export function seededRandom(seed: number): Random {
  const next = generator(seed);
  return {
    next,
    // An empty list gives undefined but still uses up one draw.
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  };
}
