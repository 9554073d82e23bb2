// The areas of the mutation runs (`npm run mutation -- <area>`): the code that decides what
// reaches the office, each area a list of files to mutate and the Node tests that stand for
// them. Only Node tests run under the mutations (the server's on SQLite); the views' tests need
// a browser, and the random fault run (test/modules/nothing-lost.test.ts) is too long to run
// once per mutant and finds no fault that no other test names.

/** @type {Record<string, { about: string, mutate: string[], tests: string[], tsconfig: string }>} */
export const areas = {
  queue: {
    about: 'la file des transactions du stockage local',
    mutate: ['src/platform/sql/queue.ts'],
    tests: ['test/platform/sql-queue.test.ts', 'test/ports/doubles.test.ts'],
    tsconfig: 'tsconfig.app.json',
  },
  stores: {
    about: 'les stockages de l’app : interventions, audits, photos, points de sauvegarde, file d’envoi, lignes mises de côté',
    mutate: [
      'src/modules/store.ts',
      'src/modules/reference-table.ts',
      'src/modules/sync/grouped-writes.ts',
      'src/modules/sync/set-aside.ts',
      'src/modules/sync/{outbox,migrate}.ts',
      'src/modules/save-points.ts',
      'src/modules/intervention/{index,save,table,row,read}.ts',
      'src/modules/audit/{index,table,pictures}.ts',
      'src/modules/photo/save-point.ts',
      'src/modules/audit-screen/save-point.ts',
    ],
    tests: [
      'test/modules/intervention-store.test.ts',
      'test/modules/audit-store.test.ts',
      'test/modules/reference-store.test.ts',
      'test/modules/grouped-writes.test.ts',
      'test/modules/outbox.test.ts',
      'test/modules/outbox-migration.test.ts',
      'test/modules/outbox-field.test.ts',
      'test/modules/hardening.test.ts',
      'test/modules/refused-for-good.test.ts',
      'test/modules/sync-status.test.ts',
      'test/modules/audit-sync.test.ts',
      'test/modules/intervention-sync.test.ts',
      'test/modules/save-points.test.ts',
    ],
    tsconfig: 'tsconfig.app.json',
  },
  sync: {
    about: 'la synchronisation de l’app : cycles, envois, relances, ligne de synchronisation',
    mutate: [
      'src/modules/sync/bdd.ts',
      'src/modules/sync/ledger.ts',
      'src/modules/sync/retry.ts',
      'src/modules/sync/status.ts',
      'src/modules/sync/drain.ts',
      'src/modules/limiter.ts',
      'src/modules/photo-upload.ts',
      'src/modules/intervention/{online,refresh}.ts',
    ],
    tests: [
      'test/modules/outbox-drain.test.ts',
      'test/modules/sync-cycle.test.ts',
      'test/modules/sync-ledger.test.ts',
      'test/modules/sync-retry.test.ts',
      'test/modules/sync-status.test.ts',
      'test/modules/intervention-sync.test.ts',
      'test/modules/audit-sync.test.ts',
      'test/modules/refused-for-good.test.ts',
      'test/modules/day-prefetch.test.ts',
      'test/modules/day-change.test.ts',
      'test/modules/hardening.test.ts',
      'test/modules/contract-bodies.test.ts',
      'test/modules/intervention-store.test.ts',
    ],
    tsconfig: 'tsconfig.app.json',
  },
  retries: {
    about: 'les règles du serveur sur ce qu’il stocke : une fois exactement, relances, lots',
    mutate: [
      'server/src/audits.ts',
      'server/src/interventions.ts',
      'server/src/photos.ts',
      'server/src/routes/{audits,interventions,photos}.ts',
      'server/src/storage/batches.ts',
    ],
    tests: [
      'server/test/retries.test.ts',
      'server/test/audits.test.ts',
      'server/test/interventions.test.ts',
      'server/test/photos.test.ts',
      'server/test/batches.test.ts',
      'server/test/bad-input.test.ts',
      'server/test/office/corrections.test.ts',
    ],
    tsconfig: 'server/tsconfig.json',
  },
  'sign-in': {
    about: 'la connexion au serveur : limites des tentatives, sessions',
    mutate: ['server/src/sign-in-limits.ts', 'server/src/auth.ts', 'server/src/routes/session.ts'],
    tests: ['server/test/session.test.ts', 'server/test/app.test.ts', 'server/test/office/access.test.ts', 'server/test/office/office.test.ts'],
    tsconfig: 'server/tsconfig.json',
  },
  connections: {
    about: 'les connexions du serveur : plafonds par adresse, silences',
    mutate: ['server/src/connections.ts'],
    tests: ['server/test/connections.test.ts', 'server/test/app.test.ts'],
    tsconfig: 'server/tsconfig.json',
  },
  'office-access': {
    about: 'l’accès au bureau : comptes, sessions, pages, photos',
    mutate: ['server/src/office/{access,index,pages,photo-bytes}.ts', 'server/src/rig/demo-office.ts'],
    tests: [
      'server/test/office/access.test.ts',
      'server/test/office/office.test.ts',
      'server/test/office/rules.test.ts',
      'server/test/office/corrections.test.ts',
      // The role each route asks for, and every declared route answered (none left unregistered).
      'server/test/office/roles.test.ts',
      'server/test/office/contract.test.ts',
    ],
    tsconfig: 'server/tsconfig.json',
  },
  import: {
    about: 'l’import des plannings du bureau (CSV, son encodage, ses doublons) et la planification, corrigée ensuite',
    mutate: ['server/src/office/{csv,plan,plan-check,plan-reader,plan-text,routes-plan,corrections,routes-corrections}.ts'],
    tests: [
      'server/test/office/csv.test.ts',
      'server/test/office/plan.test.ts',
      'server/test/office/plan-file.test.ts',
      'server/test/office/office.test.ts',
      'server/test/office/corrections.test.ts',
      // Who may plan, and what the plan's routes take: their sessions, roles and bodies.
      'server/test/office/access.test.ts',
      'server/test/office/roles.test.ts',
      'server/test/office/contract.test.ts',
      'server/test/office/export-spreadsheet.test.ts',
    ],
    tsconfig: 'server/tsconfig.json',
  },
};

/** The area of that name; an unknown name stops with the list of areas. */
export function mutationArea(name) {
  const area = name !== undefined && Object.hasOwn(areas, name) ? areas[name] : undefined;
  if (area === undefined) {
    const list = Object.entries(areas).map(([key, { about }]) => `  ${key.padEnd(14)} ${about}`);
    throw new Error(`Zone de mutation inconnue : ${name ?? '(aucune)'}. Zones :\n${list.join('\n')}`);
  }
  return area;
}
