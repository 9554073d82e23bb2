/** The engine the server's suites run on: SQLite in memory, or a database of its own on the throw-away PostgreSQL of the "server-postgres" project. */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export const onPostgres = process.env.PLANNING_TEST_ENGINE === 'postgres';

/** A new, empty database on the test cluster: its address. */
export async function freshPostgres(): Promise<string> {
  const admin = new pg.Client(inject('postgresUrl'));
  await admin.connect();
  const name = `t_${randomUUID().replace(/-/g, '')}`;
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

/** What a built app is given for its database: a fresh PostgreSQL database, or nothing (SQLite at `databasePath`). */
export async function testDatabase(): Promise<{ databaseUrl: string | null }> {
  return { databaseUrl: onPostgres ? await freshPostgres() : null };
}
