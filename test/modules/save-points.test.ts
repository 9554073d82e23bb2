// Save points of the work in progress: kept in the store, given back whole, and read safely.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOfClient, readAuditSavePoint } from '../../src/modules/audit-screen/save-point';
import { photoDialogSavePoint, readPhotoDialogSavePoint } from '../../src/modules/photo/save-point';
import type { Client, Photo } from '../../src/modules/records/intervention';
import { freshDevice } from '../support/platform';

// Takes the spies off console.error after a test, so that one test's silenced log does not hide
// the errors of the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The spy counts from the moment it is set, so a test calls this before the step whose log lines
 * it checks. The empty implementation keeps expected errors out of the test output.
 */
const logged = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

describe('save points in the store', () => {
  it('keeps the work under its name in place of the earlier one, and drops it when cleared, alone or in the transaction that stores the work', async () => {
    const { savePoints, store } = freshDevice();
    // A store that holds no save point yet: none to read, none to drop, and nothing to tell.
    const log = logged();
    expect(await savePoints.read('audit')).toBeNull();
    expect(await store.runTransaction((tx) => savePoints.clearIn(tx, 'audit'))).toBeNull();
    expect(log).not.toHaveBeenCalled();
    // keep and clear are not awaited here: the read that follows must come after them and see
    // their effect. Two keeps under one name leave the later value.
    savePoints.keep('audit', { step: 'site' });
    savePoints.keep('audit', { step: 'evenements' });
    // A second name shows that clearing audit leaves the other save point in place.
    savePoints.keep('photo-dialog', { photos: 1 });
    expect(await savePoints.read('audit')).toEqual({ step: 'evenements' });
    savePoints.clear('audit');
    expect(await savePoints.read('audit')).toBeNull();
    expect(await savePoints.read('photo-dialog')).toEqual({ photos: 1 });
    expect(await store.runTransaction((tx) => savePoints.clearIn(tx, 'photo-dialog'))).toBeNull();
    expect(await savePoints.read('photo-dialog')).toBeNull();
  });

  it('tells the log of a save point that the store does not take, or from where it cannot be read', async () => {
    const { savePoints, store } = freshDevice();
    // SQLite refuses to write to a view, so a view that bears the table's name makes both keep and
    // clear fail. The test gets no error from either call; the log is where the failure shows.
    await store.runTransaction((tx) => tx.executeSql("CREATE VIEW save_points AS SELECT 'audit' AS name, '{}' AS data"));
    const log = logged();
    savePoints.keep('audit', { step: 'site' });
    savePoints.clear('audit');
    // A view can still be read, so the read needs another obstacle: a table of the same name
    // without the data column. The swap has to run after the two failed writes, whose log lines
    // must name the view.
    await store.runTransaction((tx) => tx.executeSql('DROP VIEW save_points'));
    await store.runTransaction((tx) => tx.executeSql('CREATE TABLE save_points (name PRIMARY KEY)'));
    expect(await savePoints.read('audit')).toBeNull();
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^Point de reprise « audit » non enregistré : .*view/),
      expect.stringMatching(/^Point de reprise « audit » non effacé : .*view/),
      expect.stringMatching(/^Point de reprise « audit » illisible : .*no such column: data/),
    ]);
  });

  // The last column tells whether the read is logged. Broken JSON is; a value that is not text,
  // such as 5, gives null in silence.
  it.each([
    ['a text that is not JSON', '{pas du json', true],
    ['no text', 5, false],
  ])('reads %s as no save point', async (_what, data, told) => {
    const { savePoints, store } = freshDevice();
    savePoints.keep('audit', {});
    // The keep above has to come first: without a row this UPDATE changes nothing, and the read
    // would give null for want of a save point instead of because of its data.
    await store.runTransaction((tx) => tx.executeSql('UPDATE save_points SET data = ? WHERE name = ?', [data, 'audit']));
    const log = logged();
    expect(await savePoints.read('audit')).toBeNull();
    expect(log.mock.calls).toEqual(told ? [['Point de reprise « audit » illisible']] : []);
  });
});

describe("the photo dialog's save point", () => {
  // Photos a and c are new, and c alone carries a task id, so the save point made from this list
  // must hold a and c in that order.
  const photos: Photo[] = [
    { path: 'photos/a.jpg', timestamp: '1741939200000', is_new: true },
    { path: 'photos/b.jpg', timestamp: '1741939201000', is_new: false },
    { path: 'photos/c.jpg', timestamp: '1741939202000', is_new: true, intervention_secondaire_id: 4 },
  ];
  const fresh = [photos[0], photos[2]];

  it('holds the new photos alone, with the task they were taken for, and reads back as made', () => {
    const point = photoDialogSavePoint(3, 9, 4, photos);
    expect(point).toEqual({ employeId: 3, interventionId: 9, interventionSecondaireId: 4, photos: fresh });
    expect(readPhotoDialogSavePoint(JSON.parse(JSON.stringify(point)))).toEqual(point);
    const withoutTask = photoDialogSavePoint(3, 9, undefined, photos);
    // toEqual takes a member set to undefined for a missing one, so the absence of the task id
    // needs a check of its own.
    expect(withoutTask).not.toHaveProperty('interventionSecondaireId');
    expect(readPhotoDialogSavePoint(withoutTask)).not.toHaveProperty('interventionSecondaireId');
  });

  // The arguments are employee, intervention, task and photos. An empty text counts as no
  // intervention, and photo b, which is not new, leaves an empty list, for which no save point is
  // made.
  it.each<[string, Parameters<typeof photoDialogSavePoint>]>([
    ['no employee', [undefined, 9, undefined, photos]],
    ['no intervention', [3, '', undefined, photos]],
    ['no new photo', [3, 9, undefined, [photos[1] as Photo]]],
  ])('is none with %s', (_what, args) => {
    expect(photoDialogSavePoint(...args)).toBeNull();
  });

  // null and undefined mean that nothing was stored and are not logged; the other values are. In
  // the last row no entry has both its path and its timestamp as texts, so no photo is left and
  // the whole save point is refused.
  it.each<[string, unknown, boolean]>([
    ['nothing', null, false],
    ['nothing at all', undefined, false],
    ['a text', 'photos', true],
    ['no employee', { interventionId: 9, photos: fresh }, true],
    ['no intervention', { employeId: 3, photos: fresh }, true],
    ['photos that are not photos', { employeId: 3, interventionId: 9, photos: [null, undefined, 'a.jpg', { path: 'a.jpg' }, { path: 1, timestamp: '1' }] }, true],
  ])('reads %s as no save point', (_what, value, told) => {
    const log = logged();
    expect(readPhotoDialogSavePoint(value)).toBeNull();
    expect(log.mock.calls).toEqual(told ? [['Point de reprise des photos illisible : ignoré']] : []);
  });

  it('keeps of each photo read back its place, its time and a task id alone, as new', () => {
    // is_new comes back true although false was stored, the null task id and the extra member are
    // left out, and the entry 7 is dropped without losing the good photo beside it.
    const point = readPhotoDialogSavePoint({ employeId: 3, interventionId: 9, photos: [{ path: 'a.jpg', timestamp: '1', is_new: false, intervention_secondaire_id: null, extra: 1 }, 7] });
    expect(point?.photos).toStrictEqual([{ path: 'a.jpg', timestamp: '1', is_new: true }]);
  });
});

describe("the audit's save point", () => {
  const client = { id: 12, nom: 'Les Tilleuls' } as unknown as Client;
  const made = {
    userId: 5,
    client,
    timestamp: '1741939200000',
    step: 'evenements',
    blocId: 1,
    zoneId: 2,
    sectionId: 3,
    location_id: 4,
    location_type: 'Bloc\\Zone',
    evenements: [{ titre: 'Ampoule' }],
    dialog: {
      panel: 'maintenance',
      elementId: 8,
      ticked: [{ id: 6, title: 'Ampoule à remplacer', photos: [{ path: 'a.jpg', timestamp: '1', is_new: true }] }],
      lines: [{ title: 'Interrupteur', photos: [] }],
    },
  };

  it("reads back the user's own save point as made, and another user's as none", () => {
    expect(readAuditSavePoint(JSON.parse(JSON.stringify(made)), 5)).toEqual(made);
    const log = logged();
    // The save point is well formed but belongs to user 5, so reading it for user 6 gives null
    // without a log line.
    expect(readAuditSavePoint(made, 6)).toBeNull();
    expect(log).not.toHaveBeenCalled();
    expect(isOfClient(readAuditSavePoint(made, 5)!, client)).toBe(true);
    // The two clients differ in their id alone, 13 against 12, and that is enough to tell them
    // apart.
    expect(isOfClient(readAuditSavePoint(made, 5)!, { ...client, id: 13 })).toBe(false);
  });

  // The timestamp must be a text: the same digits given as a number are refused.
  it.each<[string, unknown, boolean]>([
    ['nothing', null, false],
    ['nothing at all', undefined, false],
    ['a text', 'audit', true],
    ['no client', { ...made, client: null }, true],
    ['a client that is a text', { ...made, client: 'Les Tilleuls' }, true],
    ['no user', { ...made, userId: undefined }, true],
    ['no timestamp', { ...made, timestamp: 1741939200000 }, true],
  ])('reads %s as no save point', (_what, value, told) => {
    const log = logged();
    expect(readAuditSavePoint(value, 5)).toBeNull();
    expect(log.mock.calls).toEqual(told ? [["Point de reprise de l'audit illisible : ignoré"]] : []);
  });

  it('reads missing or mistyped members as empty, and a dialog only when its panel is one', () => {
    // The step falls back to an empty text, the ids to null, and the list keeps its usable
    // entries: of null, 'Ampoule' and { titre: 'x' }, the object remains. The panel 'ailleurs' is
    // not accepted, which costs the dialog but not the rest.
    const bare = readAuditSavePoint({ userId: 5, client, timestamp: '1', location_type: 3, evenements: [null, 'Ampoule', { titre: 'x' }], dialog: { panel: 'ailleurs' } }, 5);
    expect(bare).toEqual({ userId: 5, client, timestamp: '1', step: '', blocId: null, zoneId: null, sectionId: null, location_id: null, location_type: null, evenements: [{ titre: 'x' }], dialog: null });
    for (const dialog of [undefined, null, 'maintenance']) expect(readAuditSavePoint({ ...made, dialog }, 5)?.dialog).toBeNull();
    // Of these five entries the last alone has a path and a timestamp as texts, and it comes back
    // as new. The ticked list likewise loses null and 'a', and lines, being a text, becomes an
    // empty list.
    const photos = [null, undefined, 'p.jpg', { path: 'p.jpg' }, { path: 'q.jpg', timestamp: '2', is_new: false }];
    const dialog = readAuditSavePoint({ ...made, dialog: { panel: 'particulier', ticked: [null, 'a', { title: 'a', photos }], lines: 'non' } }, 5)?.dialog;
    expect(dialog).toStrictEqual({ panel: 'particulier', elementId: null, ticked: [{ title: 'a', photos: [{ path: 'q.jpg', timestamp: '2', is_new: true }] }], lines: [] });
  });
});
