/*
 * Checks that an audit left unfinished when the app stops can be taken up again or dropped at the
 * next start. The tests build an audit through the screen, stop and restart the app on the same
 * device, then mount the planning and read its prompt. The helpers share `device`, `audit` and
 * `planning`, so `device` must be set before a relaunch, and from then on it stands for the new
 * start. Two tests answer the prompt; the last expects none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import Planning from '../../src/components/planning/planning.vue';
import type { Client } from '../../src/modules/records/intervention';
import { relaunch, type TestServices } from '../support/platform';
import { rows } from '../support/store';
import { auditDevice, CLIENT, crumbs, dialogHeading, openAudit, storedAudits, tap, USER_ID, type OpenAudit } from './audit-fixtures';
import { signedInApp } from './support/day';
import { flush, mountView, type Mounted } from './support/mount';

let device: TestServices;
let audit: OpenAudit | null = null;
let planning: Mounted<Record<string, unknown>> | null = null;

// Unmounts what the test left open, then waits for the device's ledger to settle. The variables go
// back to null so that the next test does not unmount the same view again.
afterEach(async () => {
  audit?.view.unmount();
  planning?.unmount();
  audit = null;
  planning = null;
  await device.ledger.settled();
});

/** The system kills the web view; the app starts again on the same device, the employee signed in. */
async function killAndRelaunch(): Promise<void> {
  audit?.view.unmount();
  planning?.unmount();
  audit = null;
  planning = null;
  await device.ledger.settled();
  // Later queries and mounts go through the reassigned `device`, so they see the new start. The
  // user is set again on it before a view is mounted.
  device = relaunch(device);
  device.config.currentUser = { id: USER_ID, link_id: 12 };
}

/** The planning of the new start, and the audits that its prompt asks to open. */
async function openPlanning(): Promise<Client[]> {
  const asked: Client[] = [];
  // The listener is in place before the planning mounts, so a request raised during mounting would
  // also be recorded.
  device.config.eventBus.on('create-audit', (client) => asked.push(client));
  planning = mountView(Planning, device, { app: signedInApp(device) });
  await flush(6);
  return asked;
}

const prompt = () => document.querySelector<HTMLDialogElement>('dialog.audit-resume');
const checked = (title: string) => page.getByRole('checkbox', { name: title }).element() as HTMLInputElement;

/** An audit down to a ticked évènement with a photo, and a typed one, its dialog open. */
async function auditUnderWay(): Promise<void> {
  device = await auditDevice();
  audit = await openAudit(device);
  await tap('A');
  await tap('RDC');
  await tap('Hall');
  await tap('Réparation, Maintenance');
  await tap('Porte C');
  await page.getByRole('checkbox', { name: 'Serrure à changer' }).click();
  await page.getByRole('button', { name: /^Photos : Serrure à changer/ }).click();
  await flush();
  // The search stays inside the "Photos" dialog because the audit screen has its own "Enregistrer"
  // button.
  await page.getByRole('dialog', { name: 'Photos' }).getByRole('button', { name: 'Enregistrer' }).click();
  await page.getByRole('textbox', { name: 'Nouvel évènement 1' }).fill('Fuite sous la porte');
  await flush();
  // Time passes on the manual clock while the audit is still open, so work timed on that clock can
  // run before the app is stopped.
  device.platform.manualClock?.advance(1_000);
  await flush();
}

describe('an audit being built when the app is stopped', () => {
  it('is offered at the next start; "Reprendre" finds it where it was, and its save stores it once', async () => {
    await auditUnderWay();
    await killAndRelaunch();
    const asked = await openPlanning();
    expect(prompt()?.open).toBe(true);
    expect(prompt()?.textContent).toContain(CLIENT.nom);
    await tap('Reprendre');
    expect(asked).toEqual([CLIENT]);
    // Only the planning was mounted, so the test opens the audit itself with the client received.
    // Setting null keeps `killAndRelaunch` from unmounting the planning twice.
    planning?.unmount();
    planning = null;

    audit = await openAudit(device, asked[0]);
    await flush(6);
    expect(crumbs()).toEqual([CLIENT.nom, 'Bloc A', 'RDC', 'Hall']);
    expect(dialogHeading()).toBe('Porte C');
    expect(checked('Serrure à changer').checked).toBe(true);
    expect(document.querySelector<HTMLInputElement>('dialog.ajout-evenement .free-text')?.value).toBe('Fuite sous la porte');
    // A resumed audit is not yet a row in `audits`; "Valider" writes it.
    expect(await rows(device, 'SELECT id FROM audits')).toEqual([]);

    await tap('Valider');
    const stored = await storedAudits(device);
    expect(stored).toHaveLength(1);
    // Titles join the element and the évènement: "Porte C" with "Serrure à changer" and one photo,
    // then the typed text with none.
    expect(stored[0]?.evenements.map((evenement) => [evenement.titre, evenement.photos?.length])).toEqual([
      ['Porte C : Serrure à changer', 1],
      ['Porte C : Fuite sous la porte', 0],
    ]);
    // A second restart shows that saving also ended the offer, and that the audit was not stored
    // again.
    await killAndRelaunch();
    await openPlanning();
    expect(prompt()).toBeNull();
    expect(await storedAudits(device)).toHaveLength(1);
  });

  it('"Abandonner" drops it: nothing stored, nothing offered again', async () => {
    await auditUnderWay();
    await killAndRelaunch();
    await openPlanning();
    await tap('Abandonner');
    expect(prompt()).toBeNull();
    // The prompt closing is not enough: a further restart shows that the answer lasts.
    await killAndRelaunch();
    await openPlanning();
    expect(prompt()).toBeNull();
    expect(await rows(device, 'SELECT id FROM audits')).toEqual([]);
  });

  it('is not offered when the screen was only opened, nothing chosen nor recorded', async () => {
    device = await auditDevice();
    audit = await openAudit(device);
    // The clock moves as far as in `auditUnderWay`, so the missing prompt comes from the untouched
    // audit and not from a shorter wait.
    device.platform.manualClock?.advance(1_000);
    await flush();
    await killAndRelaunch();
    await openPlanning();
    expect(prompt()).toBeNull();
  });
});
