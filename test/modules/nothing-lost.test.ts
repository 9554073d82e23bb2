// The proof that nothing is lost: many cycles of random work on the device, under random
// faults of the server and the network, then a few clean cycles; afterwards the server must
// hold everything the employee did. Repeat a run with FAULT_SEED=<seed>.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerRootListeners } from '../../src/modules/app/root';
import { createAppState, type AppState } from '../../src/modules/app/state';
import type { Audit, AuditEvenement } from '../../src/modules/records/audit';
import type { Intervention, Photo } from '../../src/modules/records/intervention';
import { localDay, localStamp } from '../../src/modules/utils';
import { ManualClock, samplePicture } from '../../src/platform/testing';
import type { FaultAction, FaultRequest } from '../../server/src/faults';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../../server/src/settings';
import { freshDevice, until, type TestServices } from '../support/platform';
import { startServer, type RunningServer } from '../support/server';
import { rows } from '../support/store';

/**
 * With no FAULT_SEED the run uses a fixed default, so two plain runs draw from the same sequence.
 */
const SEED = Number(process.env.FAULT_SEED ?? 20261223);
const CYCLES = Number(process.env.FAULT_CYCLES ?? 220);
/**
 * Upper bound on the clean cycles. The loop stops earlier once nothing is pending, and rows still
 * pending after the eighth make the test fail.
 */
const CLEAN_CYCLES_MAX = 8;

/** A small seeded generator (mulberry32). */
function generator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a negative seed, such as one that comes out
  // of an XOR, is accepted too.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(random() * n)` is a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One sequence drives all the work on the device. Adding or removing a single draw shifts every
 * later choice of the same seed. The fault decider has its own generators, so the number of
 * requests takes nothing from this one.
 */
const random = generator(SEED);
/**
 * An empty list gives index 0, hence undefined, and still uses up one draw.
 */
const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
const chance = (p: number) => random() < p;

/**
 * The fault of a request: decided from the seed, the kind of request and how many of that
 * kind came before, so that a run goes the same way whatever the order of arrival.
 */
function faultDecider(seed: number): (request: FaultRequest) => FaultAction | null {
  // Requests counted by kind. The counts live as long as the returned function, so a new decider
  // starts again from 1.
  const seen = new Map<string, number>();
  return ({ method, path }) => {
    // Requests under user/ get no fault and are not counted.
    if (path.startsWith('user/')) return null;
    // Numbers in the path are masked: PUT intervention/12 and PUT intervention/345 are both "PUT
    // intervention/#" and share one counter.
    const kind = `${method} ${path.replace(/\d+/g, '#')}`;
    const n = (seen.get(kind) ?? 0) + 1;
    seen.set(kind, n);
    // A new generator for each request, used for its first value only. The roll depends on the
    // seed, the kind and n, and on nothing drawn elsewhere.
    const roll = generator(seed ^ hashOf(`${kind}/${n}`))();
    // The only kinds that can have the status of their answer replaced by 201 below.
    const write = (method === 'PUT' && kind === 'PUT intervention/#') || kind === 'POST audit' || kind === 'POST audit/#/evenement';
    // The limits are cumulative: 6% error status, 4% dropped before, 4% dropped after, 10%
    // delayed. The status turns with n, which starts at 1: 502, then 503, then 500.
    if (roll < 0.06) return { kind: 'status', status: [500, 502, 503][n % 3] as number };
    if (roll < 0.1) return { kind: 'drop-before' };
    if (roll < 0.14) return { kind: 'drop-after' };
    // The place of the roll within its band sets the delay, from 20 ms to just under 600 ms: a
    // roll near 0.19, halfway, waits about 310 ms. Odd requests wait before, even ones after.
    if (roll < 0.24) return { kind: 'delay', ms: 20 + Math.floor(((roll - 0.14) / 0.1) * 580), when: n % 2 ? 'before' : 'after' };
    // For the other kinds a roll between 0.24 and 0.3 falls through to no fault.
    if (write && roll < 0.3) return { kind: 'answer-status', status: 201 };
    return null;
  };
}

/**
 * The first four bytes of the digest as an unsigned number, the size the generator's seed needs.
 */
function hashOf(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32LE(0);
}

/**
 * Hashes the decoded bytes after the comma, not the base64 text, because the result is compared
 * with the hash the server holds for the file.
 */
function sha256OfDataUri(uri: string): string {
  return createHash('sha256').update(Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64')).digest('hex');
}

/** What the server must hold of an intervention: its seven members as last saved on the device. */
function expectedMembers(item: Intervention): Record<string, unknown> {
  // A list that is not an array is expected on the server as an empty object, and the other
  // optional members as null when absent.
  const list = item.interventions_secondaires;
  // The JSON round trip makes a detached copy, so later changes to the item leave the expectation
  // alone. The order of the members matters: the final check compares JSON texts.
  return JSON.parse(
    JSON.stringify({
      date_reelle_intervention: item.date_reelle_intervention ?? null,
      etat: item.etat,
      heure_reelle_debut_intervention: item.heure_reelle_debut_intervention ?? null,
      heure_reelle_fin_intervention: item.heure_reelle_fin_intervention ?? null,
      interventions_secondaires: Array.isArray(list) ? list : {},
      coord_debut_intervention: item.coord_debut_intervention ?? null,
      coord_fin_intervention: item.coord_fin_intervention ?? null,
    }),
  ) as Record<string, unknown>;
}

/**
 * A photo is recognised by the hash of its file and by what it is attached to. For an évènement
 * that is the audit's timestamp with the uiId, both known on the device before the server gives
 * any id.
 */
interface ExpectedPhoto {
  sha256: string;
  target: { kind: 'intervention'; id: unknown; secondaire: unknown } | { kind: 'evenement'; auditTimestamp: string; uiId: string };
}

let server: RunningServer;
let device: TestServices;
let clock: ManualClock;
let app: AppState;
/**
 * Counts the photos made, so that each gets its own picture number and its own timestamp offset.
 */
let pictures = 0;
/**
 * Keyed by id, so a later save replaces the earlier expectation: only the last state counts.
 * Photos and audits are appended instead, and each one must arrive.
 */
const expectedInterventions = new Map<unknown, Record<string, unknown>>();
const expectedPhotos: ExpectedPhoto[] = [];
const expectedAudits: Audit[] = [];
const work = { starts: 0, finishes: 0, validations: 0, secondaries: 0, positions: 0, photos: 0, audits: 0, evenements: 0 };

function newPhoto(secondaire?: unknown): Photo {
  pictures += 1;
  // With the default seed the first photo gets number 202612230001. The factor leaves room for
  // 9,999 photos before the numbers of the next seed begin.
  const path = `data:image/jpeg;base64,${samplePicture(SEED * 10_000 + pictures)}`;
  // The manual clock can stand still between two photos, so the counter is added to keep
  // timestamps apart. The secondary id is left out altogether when there is none, rather than set
  // to undefined.
  return { path, is_new: true, timestamp: String(clock.now() + pictures), ...(secondaire === undefined ? {} : { intervention_secondaire_id: secondaire as number }) };
}

/**
 * Read afresh from the device before each action, so that a change builds on what is stored. A
 * null read counts as an empty day.
 */
async function myInterventions(): Promise<Intervention[]> {
  const all = (await device.intervention.getCurrentDayInterventions()) ?? [];
  return device.intervention.filterByUserId(device.intervention.filterTodayInterventions(all), app.user.link_id);
}

/** Saves a change as the planning does, remembering what the server must end up with. */
function save(item: Intervention, immediate: boolean): void {
  device.intervention.save(item);
  expectedInterventions.set(item.id, expectedMembers(item));
  // Callers pass only the photos added by this change. Photos from earlier saves would otherwise
  // be expected twice.
  for (const photo of item.photos) {
    expectedPhotos.push({
      sha256: sha256OfDataUri(photo.path),
      target: { kind: 'intervention', id: item.id, secondaire: photo.intervention_secondaire_id ?? null },
    });
  }
  // Not awaited, so the upload can overlap the next action or the timer's cycle. Changes saved
  // without it wait for a later upload.
  if (immediate) void device.intervention.uploadUpdatedInterventions();
}

/**
 * Makes at most one change to one intervention drawn at random. Some draws do nothing: an empty
 * day, no open task left, or an unstarted intervention that misses its 30% chance of photos.
 */
async function employeeWork(): Promise<void> {
  const list = await myInterventions();
  // Starting and validating are both barred while an intervention is under way, so this work does
  // not open a second one.
  const ongoing = list.some((item) => item.etat === 1);
  const item = pick(list);
  if (!item) return;
  const now = localStamp(clock.now());
  // The copy starts without photos, so that save() registers only those taken now.
  const changed: Intervention = { ...item, photos: [] };
  // An action whose state condition fails falls through to the next branches. A draw of 0.1 on an
  // intervention with etat 2 fails the first three and ends up recording a position.
  const action = random();
  if (action < 0.2 && item.etat === 0 && Number(item.duree_prevue) > 0 && !ongoing) {
    Object.assign(changed, { etat: 1, heure_reelle_debut_intervention: now });
    work.starts += 1;
    save(changed, true);
  } else if (action < 0.35 && item.etat === 1) {
    Object.assign(changed, { etat: 2, heure_reelle_fin_intervention: now, date_reelle_intervention: localDay(clock.now()) });
    work.finishes += 1;
    save(changed, true);
  } else if (action < 0.45 && item.etat === 0 && !(Number(item.duree_prevue) > 0) && !ongoing) {
    // Without a planned duration the intervention goes straight from etat 0 to 2, with no start
    // time.
    Object.assign(changed, { etat: 2, heure_reelle_fin_intervention: now, date_reelle_intervention: localDay(clock.now()) });
    work.validations += 1;
    save(changed, true);
  } else if (action < 0.6 && item.etat !== 0) {
    const field = item.etat === 1 ? 'coord_debut_intervention' : 'coord_fin_intervention';
    Object.assign(changed, { [field]: { lat: 45 + random(), lng: 4 + random() } });
    work.positions += 1;
    save(changed, false);
  } else if (action < 0.75 && Array.isArray(item.interventions_secondaires)) {
    const tasks = item.interventions_secondaires;
    // Only the first task without a status is ticked. When all are done, nothing is saved.
    const open = tasks.findIndex((task) => !task.status);
    if (open < 0) return;
    // A new list with a new task, so that the item as read is left unchanged.
    changed.interventions_secondaires = tasks.map((task, i) => (i === open ? { ...task, status: true } : task));
    work.secondaries += 1;
    save(changed, false);
  } else if (item.etat !== 0 || chance(0.3)) {
    const tasks = Array.isArray(item.interventions_secondaires) ? (item.interventions_secondaires) : [];
    // One or two photos, each with a 40% chance of belonging to a secondary task. With no tasks
    // the pick gives undefined and the photo belongs to the intervention itself.
    changed.photos = Array.from({ length: 1 + Math.floor(random() * 2) }, () => newPhoto(chance(0.4) ? pick(tasks)?.id : undefined));
    work.photos += changed.photos.length;
    save(changed, false);
  }
}

function recordAudit(): void {
  // One to three évènements with zero to two photos each, alternating between a located one and
  // one without location. Titles run on across audits: after five évènements the next is "Constat
  // 6".
  const evenements: AuditEvenement[] = Array.from({ length: 1 + Math.floor(random() * 3) }, (_, i) => ({
    titre: `Constat ${work.evenements + i + 1}`,
    type_id: i % 2 ? 3 : 2,
    location_id: i % 2 ? null : 40 + i,
    location_type: i % 2 ? null : device.audit.location_types.section,
    uiId: device.audit.nextId('evenement_'),
    photos: Array.from({ length: Math.floor(random() * 3) }, () => ({ ...newPhoto(), is_new: true })),
  }));
  // Adding the count of audits keeps timestamps distinct even when the clock has not moved. The
  // final check finds an audit by this value.
  const recorded: Audit = { timestamp: String(clock.now() + work.audits), date_audit: localDay(clock.now()), contact_id: 9000 + work.audits, evenements };
  void device.audit.save(recorded);
  expectedAudits.push(recorded);
  for (const evenement of evenements) {
    for (const photo of evenement.photos) {
      expectedPhotos.push({ sha256: sha256OfDataUri(photo.path), target: { kind: 'evenement', auditTimestamp: recorded.timestamp ?? '', uiId: evenement.uiId } });
    }
  }
  // Raised last, because the titles, timestamp and contact_id above are built from the counts
  // before this audit.
  work.audits += 1;
  work.evenements += evenements.length;
}

/**
 * Counts only rows with `updated = 1`. A row set aside with another value would not show here, but
 * its absence on the server would still appear among the losses.
 */
async function pendingCounts(): Promise<{ interventions: number; photos: number; audits: number }> {
  const [i, p, a] = await Promise.all([
    rows(device, 'SELECT id FROM interventions WHERE updated = 1'),
    rows(device, 'SELECT id FROM intervention_photos WHERE updated = 1'),
    rows(device, 'SELECT id FROM audits WHERE updated = 1'),
  ]);
  return { interventions: i.length, photos: p.length, audits: a.length };
}

/** One tick of the 5-minute timer, waited for until its "synced" (or a short while, to let cycles overlap). */
async function tick(waitForSynced: boolean): Promise<void> {
  let synced = false;
  const mark = () => (synced = true);
  // Subscribed before the clock moves, or a quick cycle could finish unheard. The first "synced"
  // to come is accepted, even one from an earlier cycle that overlaps.
  device.config.eventBus.on('synced', mark);
  clock.advance(300_000);
  // Without waiting, a real pause of 0 to 39 ms lets the next cycle start while this one may still
  // be sending.
  if (waitForSynced) await until(() => synced, 'a cycle');
  else await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 40)));
  device.config.eventBus.off('synced', mark);
}

describe(`nothing is lost (seed ${SEED})`, () => {
  beforeAll(async () => {
    const start = new Date();
    // Starting at 05:00, the default 220 cycles of 5 minutes take 18 h 20 min and end at 23:20 the
    // same day, so the interventions remain those of today. Many more cycles would pass midnight.
    start.setHours(5, 0, 0, 0);
    clock = new ManualClock(start);
    server = await startServer({ now: () => clock.now() });
    device = freshDevice({ clock, serverOrigin: server.origin });
    app = createAppState({ clock, config: device.config });
    // Registered before sign-in, so that events sent during the first cycle already have their
    // listeners.
    registerRootListeners({ eventBus: device.config.eventBus, session: device.session }, app);
    const result = await device.authentication.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    if (!result.user) throw new Error('sign-in refused');
    await device.session.onLogIn(app, result.user);
    await until(() => app.bddSynced, 'the first cycle');
    await until(async () => (await myInterventions()).length > 0, 'the day of the employee');
    // Set last: sign-in and the first cycle run without random faults, and the counts by kind
    // start here.
    server.faults.decide = faultDecider(SEED);
  }, 60_000);

  afterAll(async () => {
    // Work still running must end before the server it talks to is closed.
    await device.ledger.settled();
    await server.close();
  });

  it(
    'keeps every change until the server has it, under random faults',
    async () => {
      for (let cycle = 1; cycle <= CYCLES; cycle += 1) {
        for (let n = Math.floor(random() * 3); n > 0; n -= 1) await employeeWork();
        if (chance(0.12)) recordAudit();
        await tick(chance(0.5));
      }
      // Copied before clear(), so that the figures checked below are those of the random run
      // whatever clear() does to the counters.
      const injected = { ...server.faults.injected };
      server.faults.clear();

      let drainCycles = 0;
      let left = await pendingCounts();
      // At least one clean cycle runs, even when nothing looks pending.
      while (drainCycles < CLEAN_CYCLES_MAX && (drainCycles === 0 || left.interventions + left.photos + left.audits > 0)) {
        // Overlapping work from earlier cycles ends first, then a whole cycle runs, then its own
        // work ends: only then do the pending counts mean something.
        await device.ledger.settled();
        await tick(true);
        await device.ledger.settled();
        drainCycles += 1;
        left = await pendingCounts();
      }

      const lost: string[] = [];
      const held = new Map(server.inspect.interventions().map((item) => [item.id as unknown, item.members]));
      for (const [id, members] of expectedInterventions) {
        // An intervention unknown to the server gives undefined, which differs from any expected
        // text and so counts as lost.
        if (JSON.stringify(held.get(id)) !== JSON.stringify(members)) lost.push(`intervention ${String(id)}: ${JSON.stringify(held.get(id))} instead of ${JSON.stringify(members)}`);
      }
      const audits = server.inspect.audits();
      const auditOf = new Map(audits.map((a) => [a.id, a]));
      const photos = server.inspect.photos();
      for (const expected of expectedPhotos) {
        const found = photos.some(
          (photo) =>
            photo.sha256 === expected.sha256 &&
            photo.links.some((link) => {
              // The hash alone is not enough: a file that arrived but hangs on the wrong
              // intervention or task, or on none, counts as lost.
              if (expected.target.kind === 'intervention') {
                return link.kind === 'intervention' && link.intervention_id === expected.target.id && link.intervention_secondaire_id === expected.target.secondaire;
              }
              if (link.kind !== 'evenement') return false;
              // The link carries the server's ids. They lead back to the bodies the device sent,
              // where the timestamp and the uiId can be compared.
              const linked = auditOf.get(link.audit_id);
              const target = expected.target;
              return (
                (linked?.body as { timestamp?: unknown } | undefined)?.timestamp === target.auditTimestamp &&
                linked?.evenements.some((e) => e.id === link.evenement_id && (e.body as { uiId?: unknown }).uiId === target.uiId) === true
              );
            }),
        );
        if (!found) lost.push(`photo ${expected.sha256.slice(0, 12)} for ${JSON.stringify(expected.target)}`);
      }
      for (const recorded of expectedAudits) {
        // The same audit may have been received more than once, for instance when an answer was
        // dropped. Its évènements are looked for in all copies together, so a duplicate is not a
        // loss.
        const copies = audits.filter((a) => (a.body as { timestamp?: unknown }).timestamp === recorded.timestamp);
        const uiIds = new Set(copies.flatMap((a) => a.evenements.map((e) => (e.body as { uiId?: unknown }).uiId)));
        if (copies.length === 0) lost.push(`audit ${String(recorded.timestamp)}`);
        for (const evenement of recorded.evenements) if (!uiIds.has(evenement.uiId)) lost.push(`évènement ${evenement.uiId}`);
      }

      // Counts the surplus copies: keys seen three times, once and twice give 2 + 0 + 1 = 3.
      const countBy = <T>(list: T[], key: (item: T) => string) => {
        const counts = new Map<string, number>();
        for (const item of list) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
        return [...counts.values()].reduce((sum, n) => sum + n - 1, 0);
      };
      // Files without a link are left out here, so that a file sent twice can be told from a photo
      // attached twice.
      const linkedPhotos = photos.filter((p) => p.links.length > 0);
      const duplicates = {
        audits: countBy(audits, (a) => String((a.body as { timestamp?: unknown }).timestamp)),
        evenements: countBy(
          audits.flatMap((a) => a.evenements.map((e) => ({ audit: (a.body as { timestamp?: unknown }).timestamp, e }))),
          ({ audit: t, e }) => `${String(t)}/${String((e.body as { uiId?: unknown }).uiId)}`,
        ),
        photoFiles: countBy(photos, (p) => p.sha256 ?? ''),
        photoLinks: countBy(linkedPhotos, (p) => p.sha256 ?? ''),
        interventionUpdates: server.inspect.interventions().reduce((sum, i) => sum + i.acceptedUpdates, 0),
      };
      // Duplicates are only printed. The assertions below do not limit them.
      console.log(
        [
          `Preuve de non-perte (graine ${SEED})`,
          `  cycles : ${CYCLES} sous pannes, puis ${drainCycles} cycle(s) propre(s) pour tout vider`,
          `  travail : ${JSON.stringify(work)}`,
          `  pannes injectées : ${JSON.stringify(injected)}`,
          `  modifications perdues : ${lost.length}`,
          `  doublons reçus par le serveur : ${JSON.stringify(duplicates)} (mises à jour d'intervention acceptées pour ${expectedInterventions.size} interventions modifiées)`,
          `  encore en attente : ${JSON.stringify(left)}`,
        ].join('\n'),
      );

      const message = `seed ${SEED} (rejouer avec FAULT_SEED=${SEED})`;
      expect(left, message).toEqual({ interventions: 0, photos: 0, audits: 0 });
      expect(lost, message).toEqual([]);
      // Guards against a run that passes because little happened. With a small FAULT_CYCLES this
      // check or the next can fail although nothing was lost.
      expect(work.photos + work.audits + work.starts, message).toBeGreaterThan(20);
      expect(Object.values(injected).every((count) => count > 0), message).toBe(true);
    },
    240_000,
  );
});
