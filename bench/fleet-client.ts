// One process of the fleet's phones: plays the days of its share of employees against the
// balancer, time compressed, and prints what it measured as one JSON line. Started by
// `fleet.bench.ts`, which gives it its work in FLEET_WORK (a JSON file).
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { jpegLike } from './pictures';

export interface FleetEmployee {
  token: string;
  userId: number;
  interventions: { id: number; tasks: number[] }[];
}

export interface FleetWork {
  origin: string;
  employees: FleetEmployee[];
  /** How many times faster than real time the days go. */
  speed: number;
  /** Seconds of compressed time to play. */
  seconds: number;
  /** This process's number, so that its timestamps are its own. */
  process: number;
  /** The client that the audits are of. */
  contactId: number;
  today: string;
}

export interface FleetResult {
  /** The time of each answer, ms. */
  latencies: number[];
  errors: number;
  /** What went wrong first, to tell. */
  firstError: string | null;
  /** Bytes on the wire both ways (headers included), as counted on the sockets. */
  bytes: number;
  counts: Record<string, number>;
}

/** A day of an employee, in real seconds, and what it holds. */
const DAY_SECONDS = 8 * 3600;
const CYCLE_SECONDS = 300;
const PER_DAY = { update: 20, photo: 10, audit: 1 };
const EVENEMENTS_PER_AUDIT = 3;
const PHOTO_BYTES = 250 * 1024;
const DAY_LIST = '/api/v1/intervention/today?include=photos,employes';
const BOUNDARY = 'fleet-photo-boundary';

const work = JSON.parse(readFileSync(process.env.FLEET_WORK ?? '', 'utf8')) as FleetWork;
const origin = new URL(work.origin);
const sockets = new Set<Socket>();
let socketBytes = 0;
const agent = new Agent({ keepAlive: true, maxSockets: 512 });
const create = agent.createConnection.bind(agent);
agent.createConnection = (options, callback) => {
  const socket = create(options, callback) as Socket;
  sockets.add(socket);
  socket.once('close', () => {
    socketBytes += socket.bytesRead + socket.bytesWritten;
    sockets.delete(socket);
  });
  return socket;
};

const result: FleetResult = { latencies: [], errors: 0, firstError: null, bytes: 0, counts: {} };
const picture = Buffer.from(jpegLike(PHOTO_BYTES), 'base64');
let stamp = 1_800_000_000_000 + work.process * 10_000_000_000;

function send(kind: string, method: string, path: string, token: string, body?: { type: string; bytes: Buffer }): Promise<string | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const fail = (why: string) => {
      result.errors += 1;
      result.firstError ??= `${kind} ${method} ${path}: ${why}`;
      resolve(null);
    };
    const sent = request(
      {
        host: origin.hostname,
        port: origin.port,
        method,
        path,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'accept-encoding': 'gzip',
          ...(body ? { 'content-type': body.type, 'content-length': body.bytes.length } : {}),
        },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          result.latencies.push(performance.now() - started);
          result.counts[kind] = (result.counts[kind] ?? 0) + 1;
          if (answer.statusCode !== 200) fail(`${answer.statusCode ?? 0} ${Buffer.concat(chunks).toString('utf8').slice(0, 200)}`);
          else resolve(answer.headers['content-encoding'] ? '' : Buffer.concat(chunks).toString('utf8'));
        });
        answer.on('error', (error) => fail(error.message));
      },
    );
    sent.on('error', (error) => fail(error.message));
    sent.end(body?.bytes);
  });
}

const json = (value: unknown) => ({ type: 'application/json', bytes: Buffer.from(JSON.stringify(value)) });
const dataId = (answer: string | null) => (answer ? (JSON.parse(answer) as { data: { id: number } }).data.id : null);

async function uploadPhoto(token: string): Promise<number | null> {
  stamp += 1;
  const form = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="timestamp"\r\n\r\n${stamp}\r\n--${BOUNDARY}--\r\n`),
  ]);
  return dataId(await send('photo', 'POST', '/api/v1/file/photo', token, { type: `multipart/form-data; boundary=${BOUNDARY}`, bytes: form }));
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)] as T;

/** What an employee does, each kind of action at its rate of a day. */
const actions = {
  cycle: async (employee: FleetEmployee) => {
    await send('day list', 'GET', DAY_LIST, employee.token);
  },
  update: async (employee: FleetEmployee) => {
    const intervention = pick(employee.interventions);
    await send(
      'update',
      'PUT',
      `/api/v1/intervention/${intervention.id}`,
      employee.token,
      json({
        date_reelle_intervention: work.today,
        etat: 2,
        heure_reelle_debut_intervention: `${work.today} 08:01:00`,
        heure_reelle_fin_intervention: `${work.today} 08:45:00`,
        interventions_secondaires: intervention.tasks.map((id) => ({ id, status: true })),
        coord_debut_intervention: { lat: 45.7597, lng: 4.8422 },
        coord_fin_intervention: { lat: 45.7598, lng: 4.8423 },
      }),
    );
  },
  photo: async (employee: FleetEmployee) => {
    const id = await uploadPhoto(employee.token);
    if (id === null) return;
    const intervention = pick(employee.interventions);
    await send('photo link', 'POST', `/api/v1/intervention/${intervention.id}/photo/${id}`, employee.token, json({ intervention_secondaire_id: null }));
  },
  audit: async (employee: FleetEmployee) => {
    stamp += 1;
    const audit = dataId(await send('audit', 'POST', '/api/v1/audit', employee.token, json({ contact_id: work.contactId, date_audit: work.today, creator_id: employee.userId, timestamp: stamp })));
    if (audit === null) return;
    for (let n = 0; n < EVENEMENTS_PER_AUDIT; n += 1) {
      const evenement = dataId(
        await send('évènement', 'POST', `/api/v1/audit/${audit}/evenement`, employee.token, json({ titre: `Fuite ${n}`, type_id: 2, location_id: null, location_type: null, uiId: `evenement_${stamp + n}` })),
      );
      const photo = await uploadPhoto(employee.token);
      if (evenement !== null && photo !== null) await send('évènement photo', 'POST', `/api/v1/audit/${audit}/evenement/${evenement}/photo/${photo}`, employee.token);
    }
  },
};

const ends = performance.now() + work.seconds * 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One kind of action of one employee: every `gap` seconds of real time (then compressed), or at random with that mean. */
async function every(employee: FleetEmployee, gapSeconds: number, regular: boolean, action: (employee: FleetEmployee) => Promise<void>): Promise<void> {
  const gap = (gapSeconds * 1000) / work.speed;
  let next = performance.now() + (regular ? Math.random() * gap : -Math.log(1 - Math.random()) * gap);
  while (next < ends) {
    await sleep(next - performance.now());
    await action(employee);
    next += regular ? gap : -Math.log(1 - Math.random()) * gap;
  }
}

await Promise.all(
  work.employees.flatMap((employee) => [
    every(employee, CYCLE_SECONDS, true, actions.cycle),
    every(employee, DAY_SECONDS / PER_DAY.update, false, actions.update),
    every(employee, DAY_SECONDS / PER_DAY.photo, false, actions.photo),
    every(employee, DAY_SECONDS / PER_DAY.audit, false, actions.audit),
  ]),
);
for (const socket of sockets) socketBytes += socket.bytesRead + socket.bytesWritten;
result.bytes = socketBytes;
agent.destroy();
process.stdout.write(`${JSON.stringify(result)}\n`);
