/** Pieces shared by the views: the photo viewer, a photo's thumbnail, the review form, the labels. */
import type { Review } from '../src/office/store';
import { call } from './api';
import { field, h, time } from './dom';

export const REVIEW_LABELS: Record<string, string> = { valide: 'Validé', a_revoir: 'À revoir' };

export const photoUrl = (id: number) => `/bureau/api/photos/${id}`;

let viewer: HTMLDialogElement | null = null;

/** Shows a photo at full size over the page, until closed. */
export function showPhoto(id: number, label: string): void {
  viewer?.remove();
  const close = h('button', { type: 'button', class: 'close', onclick: () => dialog.close() }, 'Fermer');
  const dialog = h('dialog', { class: 'viewer', 'aria-label': label }, h('img', { src: photoUrl(id), alt: label }), close);
  dialog.addEventListener('close', () => dialog.remove());
  document.body.append(dialog);
  viewer = dialog;
  dialog.showModal();
  close.focus();
}

export function thumbnail(id: number, label: string): HTMLElement {
  return h('button', { type: 'button', class: 'thumb', 'aria-label': `Voir en grand : ${label}`, onclick: () => showPhoto(id, label) }, h('img', {
      src: `${photoUrl(id)}/miniature`,
      alt: '',
      loading: 'lazy',
      width: 72,
      height: 72,
      // A photo without a small copy (one its server could not read) is shown as it is.
      onerror: (event) => {
        const img = event.target as HTMLImageElement;
        if (img.src.endsWith('/miniature')) img.src = photoUrl(id);
      },
    }));
}

export function reviewText(review: Review | null): HTMLElement | null {
  if (!review) return null;
  return h(
    'p',
    { class: `review ${review.status}` },
    h('strong', {}, REVIEW_LABELS[review.status] ?? review.status),
    ` par ${review.by} le ${time(review.at)}`,
    review.comment ? ` : « ${review.comment} »` : '',
  );
}

/** The form that marks an intervention or an audit "Validé" or "À revoir" with a comment. */
export function reviewForm(kind: 'intervention' | 'audit', id: number, what: string, done: () => void): HTMLElement {
  const status = h('select', {}, h('option', { value: 'valide' }, 'Validé'), h('option', { value: 'a_revoir' }, 'À revoir'));
  const comment = h('input', { type: 'text', maxlength: 2000, autocomplete: 'off' });
  const message = h('p', { class: 'form-message', role: 'status' });
  const form = h(
    'form',
    { class: 'review-form' },
    field('Avis', status),
    field('Commentaire', comment),
    h('button', { type: 'submit' }, 'Enregistrer l’avis'),
    message,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void call('POST', 'avis', { kind, id, status: status.value, comment: comment.value }).then((result) => {
      message.textContent = result.ok ? 'Avis enregistré' : result.message;
      message.classList.toggle('error', !result.ok);
      if (result.ok) done();
    });
  });
  return h('div', { role: 'group', 'aria-label': `Avis sur ${what}` }, form);
}

export const clockOf = (stamp: string | null) => (stamp ? stamp.slice(11, 16) : '');
