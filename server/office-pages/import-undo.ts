/** The undoing of an import, whole, from the journal or right after it: asked for confirmation first. */
import { call } from './api';
import { h } from './dom';

export function undoImportButton(importId: number, done: (message: string, ok: boolean) => void): HTMLElement {
  const button = h('button', { type: 'button' }, `Annuler l’import n° ${importId}`);
  button.addEventListener('click', () => {
    if (!window.confirm(`Annuler l’import n° ${importId} ? Toutes ses interventions seront supprimées du planning.`)) return;
    button.disabled = true;
    void call('undoImport', 'POST', `imports/${importId}/annuler`).then((answer) => {
      button.disabled = answer.ok;
      done(answer.ok ? `Import n° ${importId} annulé : ${answer.data.removed} intervention(s) supprimée(s).` : answer.message, answer.ok);
    });
  });
  return button;
}
