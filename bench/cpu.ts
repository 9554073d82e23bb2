// CPU time of processes, from /proc: what each part of a benchmark's set-up used while it ran.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

interface Stat {
  ppid: number;
  seconds: number;
  /** The CPU time of its children that have ended (and that it waited for). */
  endedChildren: number;
}

function stat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name, in parentheses, may hold blanks: the fields are counted after it.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), seconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND, endedChildren: (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND };
  } catch {
    return null;
  }
}

/**
 * The CPU seconds used so far by a process and, with `children`, by the processes it started
 * (PostgreSQL's backends and workers), those that have ended included: a worker that ends
 * between two readings would otherwise take its time away.
 */
export function cpuSeconds(pid: number, children = false): number {
  const own = stat(pid);
  let total = (own?.seconds ?? 0) + (children ? (own?.endedChildren ?? 0) : 0);
  if (children) {
    for (const entry of readdirSync('/proc')) {
      if (!/^[0-9]+$/.test(entry)) continue;
      const child = stat(Number(entry));
      if (child?.ppid === pid) total += child.seconds;
    }
  }
  return total;
}
