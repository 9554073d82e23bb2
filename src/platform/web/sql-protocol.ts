import type { EngineEnd, EngineOutcome, EngineStatement } from '../sql/engine';

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'batch'; begin: boolean; statements: readonly EngineStatement[] }
  | { id: number; op: 'end'; commit: boolean };

export type WorkerAnswer =
  | { id: number; op: 'open'; ok: true }
  | { id: number; op: 'batch'; ok: true; outcomes: EngineOutcome[] }
  | { id: number; op: 'end'; ok: true; end: EngineEnd }
  | { id: number; ok: false; message: string };
