export function findPostgres(): string | null;
export function ensurePostgres(): string;
export interface ThrowawayPostgres {
  url: string;
  port: number;
  pid(): number;
  stop(): void;
}
export function startThrowawayPostgres(options?: { durable?: boolean; statements?: boolean }): Promise<ThrowawayPostgres>;
