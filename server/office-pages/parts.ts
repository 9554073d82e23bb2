/** Pieces shared by the views: the photo viewer, a photo's thumbnail, the review form, the labels. */
import { PHOTO_TAKEN_HEADER, type Review } from '@planning/contract/office';
import { call, link, picture } from './api';
import { field, h, time, uid } from './dom';

export const REVIEW_LABELS: Record<string, string> = { valide: 'Validé', a_revoir: 'À revoir' };

export const photoUrl = (id: number) => link('photo', `/bureau/api/photos/${id}`);

/** A photo of a card or an audit, and how the viewer names it. */
export interface Shot {
  id: number;
  label: string;
}

let viewer: HTMLDialogElement | null = null;

/**
 * Shows photos at full size over the page, from `start`, with when each was taken: previous and
 * next by their buttons or the arrow keys, among the photos given; Escape or "Fermer" closes it
 * and gives the focus back to what opened it.
 */
export function showPhoto(shots: readonly Shot[], start: number, opener: HTMLElement | null = null): void {
  viewer?.close();
  let at = Math.min(Math.max(0, start), shots.length - 1);
  let url: string | null = null;
  let turn = 0;
  const caption = h('h2', { class: 'viewer-caption', id: uid('photo') });
  const img = h('img', { alt: '' });
  const taken = h('p', { class: 'taken', role: 'status' });
  const previous = h('button', { type: 'button', class: 'secondary', 'aria-keyshortcuts': 'ArrowLeft' }, '← Précédente');
  const next = h('button', { type: 'button', class: 'secondary', 'aria-keyshortcuts': 'ArrowRight' }, 'Suivante →');
  const close = h('button', { type: 'button', class: 'close' }, 'Fermer');
  const several = shots.length > 1;
  const dialog = h(
    'dialog',
    { class: 'viewer', 'aria-labelledby': caption.id },
    caption,
    img,
    taken,
    h('div', { class: 'viewer-actions' }, several ? [previous, next] : null, close),
  );
  const release = () => {
    if (url) URL.revokeObjectURL(url);
    url = null;
  };
  const show = (index: number) => {
    const shot = shots[index];
    if (!shot) return;
    at = index;
    const mine = (turn += 1);
    caption.textContent = several ? `${shot.label} (${index + 1} sur ${shots.length})` : shot.label;
    img.alt = shot.label;
    taken.textContent = 'Chargement de la photo…';
    taken.classList.remove('error');
    // The focus leaves a button that can no longer be pressed for the one that can.
    const focused = document.activeElement;
    previous.disabled = index === 0;
    next.disabled = index === shots.length - 1;
    if (focused === previous && previous.disabled) (next.disabled ? close : next).focus();
    if (focused === next && next.disabled) (previous.disabled ? close : previous).focus();
    void picture(photoUrl(shot.id), PHOTO_TAKEN_HEADER).then((answer) => {
      if (mine !== turn) {
        if (answer.ok) URL.revokeObjectURL(answer.url);
        return;
      }
      release();
      if (!answer.ok) {
        img.removeAttribute('src');
        img.hidden = true;
        taken.textContent = answer.message;
        taken.classList.add('error');
        return;
      }
      url = answer.url;
      img.hidden = false;
      img.src = answer.url;
      taken.textContent = answer.taken === null ? 'Heure de prise de vue inconnue' : `Prise le ${time(answer.taken)}`;
    });
  };
  previous.addEventListener('click', () => show(at - 1));
  next.addEventListener('click', () => show(at + 1));
  close.addEventListener('click', () => dialog.close());
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowLeft' && at > 0) show(at - 1);
    else if (event.key === 'ArrowRight' && at < shots.length - 1) show(at + 1);
    else return;
    event.preventDefault();
  });
  dialog.addEventListener('close', () => {
    turn += 1;
    release();
    dialog.remove();
    if (viewer === dialog) viewer = null;
    // The card may have been drawn again meanwhile: its new thumbnail of the same photo takes the focus.
    const label = opener?.getAttribute('aria-label');
    const target = opener?.isConnected ? opener : [...document.querySelectorAll<HTMLElement>('button.thumb')].find((button) => button.getAttribute('aria-label') === label);
    target?.focus();
  });
  document.body.append(dialog);
  viewer = dialog;
  dialog.showModal();
  show(at);
  close.focus();
}

/** The thumbnail of one of a card's or an audit's photos, opening the viewer among all of them. */
export function thumbnail(shots: readonly Shot[], index: number): HTMLElement {
  const shot = shots[index] ?? { id: 0, label: '' };
  const button = h(
    'button',
    { type: 'button', class: 'thumb', 'aria-label': `Voir en grand : ${shot.label}` },
    h('img', {
      src: link('thumbnail', `/bureau/api/photos/${shot.id}/miniature`),
      alt: '',
      loading: 'lazy',
      width: 72,
      height: 72,
      // A photo without a small copy (one its server could not read) is shown as it is.
      onerror: (event) => {
        const img = event.target as HTMLImageElement;
        if (img.src.endsWith('/miniature')) img.src = photoUrl(shot.id);
      },
    }),
  );
  button.addEventListener('click', () => showPhoto(shots, index, button));
  return button;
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
    void call('review', 'POST', 'avis', { kind, id, status: status.value, comment: comment.value }).then((result) => {
      message.textContent = result.ok ? 'Avis enregistré' : result.message;
      message.classList.toggle('error', !result.ok);
      if (result.ok) done();
    });
  });
  return h('div', { role: 'group', 'aria-label': `Avis sur ${what}` }, form);
}

export const clockOf = (stamp: string | null) => (stamp ? stamp.slice(11, 16) : '');
