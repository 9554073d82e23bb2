import type { EngineEnd, EngineOutcome, EngineStatement } from './engine';
import type { WasmSession } from './wasm-engine';

/** Messages between the app's thread and the thread that runs the database. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'batch'; begin: boolean; statements: readonly EngineStatement[] }
  | { id: number; op: 'end'; commit: boolean };

export type WorkerAnswer =
  | { id: number; op: 'open'; ok: true }
  | { id: number; op: 'batch'; ok: true; outcomes: EngineOutcome[] }
  | { id: number; op: 'end'; ok: true; end: EngineEnd }
  | { id: number; ok: false; message: string };

/** The answer of the database's thread to a batch or an end of transaction. */
export function serveRequest(session: WasmSession, request: Extract<WorkerRequest, { op: 'batch' | 'end' }>): WorkerAnswer {
  if (request.op === 'batch') return { id: request.id, op: 'batch', ok: true, outcomes: session.batch(request.begin, request.statements) };
  return { id: request.id, op: 'end', ok: true, end: session.end(request.commit) };
}

/**
 * The buffers of the blobs that an answer carries, moved to the app's thread rather than
 * copied: a picture read from the store is 341 KB. Each blob that the engine reads owns its
 * buffer whole, which nothing on this side keeps.
 */
export function transferables(answer: WorkerAnswer): ArrayBuffer[] {
  if (!answer.ok || answer.op !== 'batch') return [];
  const buffers = new Set<ArrayBuffer>();
  for (const outcome of answer.outcomes) {
    if (!outcome.ok) continue;
    for (const row of outcome.rows) {
      for (const value of row) {
        if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) buffers.add(value.buffer);
      }
    }
  }
  return [...buffers];
}
