/** What each engine gives the storage: the one place where SQLite and PostgreSQL differ. */
import type { RawBuilder, SelectQueryBuilder, Transaction } from 'kysely';
import type { BatchOptions } from './batches';
import type { Generations } from './generations';
import type { PhotoFiles } from './photo-folder';
import type { Database, Db, Engine, Executor } from './schema';

export interface PoolConnections {
  open: number;
  idle: number;
  /** Queries waiting for a free connection. */
  waiting: number;
}

export interface EngineParts {
  readonly engine: Engine;
  readonly db: Db;
  write<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /** Ready once the migrations have run. */
  generations(): Generations;
  photoFiles(photoDir: string): PhotoFiles;
  serialize(trx: Executor, keys: readonly string[]): Promise<void>;
  /** How the writes of `Storage.batched` are grouped on this engine. */
  readonly batches: Omit<BatchOptions<unknown>, 'key'>;
  beside(trx: Transaction<Database>): Executor;
  forUpdate<D, T extends keyof D, O>(query: SelectQueryBuilder<D, T, O>, of: T): SelectQueryBuilder<D, T, O>;
  jsonText(column: string, member: string): RawBuilder<string | null>;
  numberPastIds(trx: Executor, tables: readonly (keyof Database)[]): Promise<void>;
  /** A copy of the database as it stands, into `destination`; null where the database has its own tools. */
  readonly backup: ((destination: string) => Promise<void>) | null;
  connections(): PoolConnections | null;
  /** Closes the database and what the engine holds open beside it. */
  close(): Promise<void>;
}
