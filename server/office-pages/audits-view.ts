/** The audits of a period: site, employee, évènements by location with their titles and photos, and their review. */
import type { OfficeAudit } from '@planning/contract/office';
import { h, time } from './dom';
import { reviewForm, reviewText, thumbnail, type Shot } from './parts';

export function auditsView(audits: OfficeAudit[], redraw: () => void): HTMLElement {
  if (audits.length === 0) return h('p', { class: 'empty' }, 'Aucun audit sur cette période.');
  return h(
    'div',
    { class: 'audits' },
    audits.map((audit) => {
      const byLocation = new Map<string, OfficeAudit['evenements']>();
      // The viewer goes through every photo of the audit, from one évènement to the next.
      const shots: Shot[] = audit.evenements.flatMap((evenement) => evenement.photos.map((id, n) => ({ id, label: `photo ${n + 1} de « ${evenement.titre} »` })));
      const firstShot = new Map<number, number>();
      let counted = 0;
      for (const evenement of audit.evenements) {
        firstShot.set(evenement.id, counted);
        counted += evenement.photos.length;
      }
      for (const evenement of audit.evenements) byLocation.set(evenement.location, [...(byLocation.get(evenement.location) ?? []), evenement]);
      return h(
        'article',
        { class: 'audit', 'aria-labelledby': `audit-${audit.id}` },
        h('h3', { id: `audit-${audit.id}` }, `${audit.site} · audit du ${audit.date_audit.split('-').reverse().join('/')}`),
        h('p', {}, `Par ${audit.employe}, reçu le ${time(audit.posted_at)} · ${audit.evenements.length} évènement(s)`),
        [...byLocation.entries()].map(([location, evenements]) =>
          h(
            'section',
            { class: 'location' },
            h('h4', {}, location),
            h(
              'ul',
              {},
              evenements.map((evenement) =>
                h(
                  'li',
                  {},
                  h('span', {}, evenement.titre),
                  h('span', { class: 'badge' }, evenement.type_id === 3 ? 'Particulier' : 'Réparation ou entretien'),
                  evenement.photos.length > 0 ? h('div', { class: 'photos', role: 'group', 'aria-label': `Photos (${evenement.photos.length})` }, evenement.photos.map((_, n) => thumbnail(shots, (firstShot.get(evenement.id) ?? 0) + n))) : null,
                ),
              ),
            ),
          ),
        ),
        reviewText(audit.review),
        reviewForm('audit', audit.id, `l’audit de ${audit.site}`, redraw),
      );
    }),
  );
}
