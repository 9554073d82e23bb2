// A tap lands once on every control of a dialog that acts: a thumb that bounces, or a second
// tap on another button of the same dialog 150 ms later, before the dialog's host has hidden it,
// does nothing more. (The planning's own buttons and the add-évènement dialog have theirs in
// their files.)
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import AuditResume from '../../src/components/planning/audit_resume.vue';
import ClientInfoModal from '../../src/components/client/client_info_modal.vue';
import PhotoModal from '../../src/components/photo/photo_modal.vue';
import { samplePicture } from '../../src/platform/testing';
import { dayViews } from './support/day';
import { flush, mountView, type Mounted } from './support/mount';

const day = dayViews<Mounted<Record<string, unknown>>>();

const client = { id: 31, nom: 'Résidence Les Tilleuls', adresse: { adresse: '3 rue des Lilas', code_postal: '69003', ville: 'Lyon', pays: 'France' } };
const withPhoto = () => ({ object: { photos: [{ path: `data:image/jpeg;base64,${samplePicture(1)}`, is_new: true, timestamp: '1766566800000' }] } });

/** The close cross of the dialog, or the button of the dialog's own with that text. */
function button(box: string, name: string): HTMLButtonElement | undefined {
  const dialog = document.querySelector(`dialog.${box}`);
  if (name === 'la croix') return dialog?.querySelector<HTMLButtonElement>(':scope > .modal-close') ?? undefined;
  return [...(dialog?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((element) => element.textContent?.trim() === name);
}

interface TapCase {
  dialog: string;
  component: Component;
  props: () => Record<string, unknown>;
  events: string[];
  first: string;
  second: string;
  acted: string;
}

describe('two taps 150 ms apart in a dialog', () => {
  it.each<TapCase>([
    { dialog: 'photo-modal', component: PhotoModal, props: withPhoto, events: ['photo-dialog-close'], first: 'Enregistrer', second: 'Enregistrer', acted: 'photo-dialog-close' },
    { dialog: 'photo-modal', component: PhotoModal, props: withPhoto, events: ['photo-dialog-close'], first: 'la croix', second: 'Enregistrer', acted: 'photo-dialog-close' },
    { dialog: 'client-info', component: ClientInfoModal, props: () => ({ client }), events: ['client-dialog-close'], first: 'Créer un audit', second: 'Fermer', acted: 'client-dialog-close' },
    { dialog: 'client-info', component: ClientInfoModal, props: () => ({ client }), events: ['client-dialog-close'], first: 'Fermer', second: 'la croix', acted: 'client-dialog-close' },
    { dialog: 'audit-resume', component: AuditResume, props: () => ({ client }), events: ['resume', 'abandon'], first: 'Reprendre', second: 'Abandonner', acted: 'resume' },
    { dialog: 'audit-resume', component: AuditResume, props: () => ({ client }), events: ['resume', 'abandon'], first: 'Abandonner', second: 'Reprendre', acted: 'abandon' },
    { dialog: 'audit-resume', component: AuditResume, props: () => ({ client }), events: ['resume', 'abandon'], first: 'la croix', second: 'Abandonner', acted: 'resume' },
  ])('in $dialog, on $first then $second: act once', async ({ dialog, component, props, events, first, second, acted }) => {
    const emitted: string[] = [];
    day.view = mountView(component, day.device, props(), Object.fromEntries(events.map((name) => [name, () => emitted.push(name)])));
    await flush();
    const audits: unknown[] = [];
    day.device.config.eventBus.on('create-audit', (opened: unknown) => audits.push(opened));
    button(dialog, first)?.click();
    day.device.platform.manualClock?.advance(150);
    button(dialog, second)?.click();
    await flush();
    expect(emitted).toEqual([acted]);
    expect(audits).toEqual(first === 'Créer un audit' ? [client] : []);
  });
});
