/** The client's report: a client's site and a period, downloaded as a PDF to send to the client. */
import { link as officeLink } from './api';
import { field, h } from './dom';

/**
 * Makes no request itself: it keeps a download link in step with the three controls, and the
 * browser fetches the PDF when the link is followed.
 */
export function reportView(clients: { id: number; nom: string }[], day: string): HTMLElement {
  const client = h('select', {}, clients.map((c) => h('option', { value: c.id }, c.nom)));
  // The first of the day's month: "2024-05-17" keeps "2024-05-" and becomes "2024-05-01".
  const monthStart = `${day.slice(0, 8)}01`;
  const from = h('input', { type: 'date', value: monthStart });
  const to = h('input', { type: 'date', value: day });
  const link = h('a', { class: 'download', download: '' }, 'Télécharger le rapport (PDF)');
  // Rebuilds the whole address from the current values, each encoded for the query string.
  const update = () => {
    link.href = officeLink('report', `/bureau/api/rapport.pdf?client=${encodeURIComponent(client.value)}&du=${encodeURIComponent(from.value)}&au=${encodeURIComponent(to.value)}`);
  };
  for (const control of [client, from, to]) control.addEventListener('change', update);
  // Without this first call the link would have no address until a control changed.
  update();
  return h(
    'div',
    { class: 'export' },
    h('p', {}, 'Le rapport d’un client pour une période, à lui envoyer : le résumé des visites (prévues, faites, en retard, manquées, annulées), puis chaque visite avec ses horaires prévus et réels, qui est venu, la position par rapport au site, les tâches faites et les photos, et les évènements des audits du site.'),
    h('div', { class: 'filters' }, field('Client', client), field('Du', from), field('Au', to)),
    h('p', {}, link),
    h('p', {}, 'Une période de 93 jours au plus.'),
  );
}
