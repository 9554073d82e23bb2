/**
 * A way to PostgreSQL between the server and the database, at the socket: it can hold the
 * database's answers (they reach the server only once released) and be cut (every connection
 * through it closed and no new one taken, as a database that went down).
 */
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export interface DatabaseWay {
  /** The database's address, through the way. */
  url: string;
  hold(): void;
  release(): void;
  /** Closes every connection through the way and stops taking new ones. */
  close(): Promise<void>;
}

export async function databaseWay(databaseUrl: string): Promise<DatabaseWay> {
  const target = new URL(databaseUrl);
  let held: (() => void)[] | null = null;
  const sockets = new Set<Socket>();
  const way = createServer((client) => {
    const database = connect(Number(target.port), target.hostname);
    for (const socket of [client, database]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => (socket === client ? database : client).destroy());
    }
    client.on('data', (chunk) => database.write(chunk));
    database.on('data', (chunk) => (held ? held.push(() => client.write(chunk)) : client.write(chunk)));
  });
  await new Promise<void>((resolve) => way.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.port = String((way.address() as AddressInfo).port);
  return {
    url: url.toString(),
    hold: () => {
      held = [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const send of waiting) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        way.close(() => resolve());
      }),
  };
}
