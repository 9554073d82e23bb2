/*
 * Checks the parts of the app shell that need no server: which section the root state shows, how
 * application-wide events change that state, the back button, the event bus and the timer
 * registry. Events sent on the bus reach listeners that write into the app state, and
 * chooseSection and showsFrame derive the view from it. A fresh device with a manual clock is made
 * for each test, so listeners, dialogs and timers do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BACK_BUTTON_MESSAGE, holdBackButton, registerRootListeners } from '../../src/modules/app/root';
import { chooseSection, createAppState as createState, showsFrame } from '../../src/modules/app/state';
import { EventBus } from '../../src/modules/event-bus';
import { freshDevice, type TestServices } from '../support/platform';

let device: TestServices;
beforeEach(() => {
  // Months count from zero in Date, so 11 is December; the year 2026 is what the first test
  // expects in the state.
  device = freshDevice({ now: new Date(2026, 11, 23, 9, 0, 0) });
});

const createAppState = () => createState({ clock: device.platform.clock, config: device.config });

describe('root state and section choice', () => {
  it('starts signed out, on the sign-in view, without frame', () => {
    const app = createAppState();
    expect(app).toMatchObject({ year: '2026', name: 'Planning dev', version: '1.0.0', bddSynced: false, updateAvailable: false });
    expect(chooseSection(app)).toBe('login');
    expect(showsFrame(app)).toBe(false);
  });

  // The rows fix the priority of the conditions. A user id of 0 counts as signed out and hides the
  // frame. An available update shows 'login' even for a synced user, but keeps the frame. Next
  // comes 'syncing' while bddSynced is false, and only then the chosen section. A textual id such
  // as '5' counts as signed in.
  it.each([
    { user: { id: 0 }, updateAvailable: false, bddSynced: true, section: 'planning', shown: 'login', frame: false },
    { user: { id: 5 }, updateAvailable: false, bddSynced: false, section: 'planning', shown: 'syncing', frame: true },
    { user: { id: 5 }, updateAvailable: true, bddSynced: true, section: 'planning', shown: 'login', frame: true },
    { user: { id: 5 }, updateAvailable: false, bddSynced: true, section: 'planning', shown: 'planning', frame: true },
    { user: { id: '5' }, updateAvailable: false, bddSynced: true, section: 'audit', shown: 'audit', frame: true },
  ] as const)('shows $shown for user $user.id, update $updateAvailable, synced $bddSynced', ({ user, updateAvailable, bddSynced, section, shown, frame }) => {
    const app = { ...createAppState(), user, updateAvailable, bddSynced, currentSection: { name: section, data: {} } };
    expect(chooseSection(app)).toBe(shown);
    expect(showsFrame(app)).toBe(frame);
  });

  it('switches sections on the application-wide events', () => {
    const app = createAppState();
    registerRootListeners({ eventBus: device.config.eventBus, session: device.session }, app);
    const bus = device.config.eventBus;
    bus.emit('synced');
    expect(app.bddSynced).toBe(true);
    const client = { id: 9, nom: 'Résidence Les Tilleuls' };
    bus.emit('create-audit', client);
    expect(app.currentSection).toEqual({ name: 'audit', data: { client } });
    // Going back to the planning also empties the section data, so the client of the audit does
    // not linger.
    bus.emit('goto-planning');
    expect(app.currentSection).toEqual({ name: 'planning', data: {} });
    bus.emit('update_available');
    expect(app.updateAvailable).toBe(true);
  });

  it('answers the back button with its alert, every time', () => {
    holdBackButton(device.platform);
    // Pressed twice to show that the handler stays registered after its first alert.
    device.platform.device.pressBack();
    device.platform.device.pressBack();
    expect(device.platform.dialogs.shown).toEqual([
      { kind: 'alert', message: BACK_BUTTON_MESSAGE },
      { kind: 'alert', message: BACK_BUTTON_MESSAGE },
    ]);
    expect(BACK_BUTTON_MESSAGE).toBe("Pour quitter l'application merci d'utiliser le bouton home ou de vous déconnecter.");
  });
});

describe('event channel', () => {
  it('delivers at once, in order of registration, and forgets a removed listener', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    // Kept in a constant because off needs the same function that was given to on.
    const second = () => calls.push('second');
    bus.on('synced', () => calls.push('first'));
    bus.on('synced', second);
    bus.emit('synced');
    // Emit calls its listeners before it returns, so 'after' lands behind both of them. The second
    // emit finds just the first listener.
    calls.push('after');
    bus.off('synced', second);
    bus.emit('synced');
    expect(calls).toEqual(['first', 'second', 'after', 'first']);
  });
});

describe('timer registry', () => {
  it('fires after one full delay, stops one timer alone, and stops all', () => {
    const clock = device.platform.manualClock!;
    // Taken out of the object, so these functions have to work without a this.
    const { addInterval, stopAllIntervals, intervals } = device.interval;
    const ticks: string[] = [];
    const a = addInterval(() => ticks.push('a'), 60_000);
    addInterval(() => ticks.push('b'), 300_000);
    clock.advance(59_999);
    expect(ticks).toEqual([]);
    clock.advance(1);
    expect(ticks).toEqual(['a']);
    a.stop();
    // The clock now stands at 60,000 + 240,000 = 300,000 ms. That is the first tick of b, while a,
    // stopped at 60,000, has missed its later ones.
    clock.advance(240_000);
    expect(ticks).toEqual(['a', 'b']);
    stopAllIntervals();
    // A second call in a row must do no harm.
    stopAllIntervals();
    clock.advance(600_000);
    expect(ticks).toEqual(['a', 'b']);
    // Stopping does not remove an entry: both timers are still listed, so the length tells how
    // many were added, not how many run.
    expect(intervals.length).toBe(2);
    // The registry stays usable after a full stop. Left running, this timer would tick five times
    // in the 5000 ms below.
    addInterval(() => ticks.push('c'), 1000);
    stopAllIntervals();
    clock.advance(5000);
    expect(ticks).toEqual(['a', 'b']);
  });
});
