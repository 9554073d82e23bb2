/**
 * The employees' accounts: create one, set a password, disable one (once confirmed), enable it
 * again. The view follows changes made elsewhere: a row is built again only when its account
 * changed, so that what is being typed in another row stays.
 */
import type { OfficeEmploye } from '@planning/contract/office';
import { call } from './api';
import { field, h } from './dom';

const stateOf = (e: OfficeEmploye) => (e.disabled ? 'Désactivé' : e.active ? 'Actif' : 'Sans mot de passe');

export interface EmployesView {
  element: HTMLElement;
  show(employes: OfficeEmploye[]): void;
}

/** Asks before an action that cannot be taken back by accident; resolves to the answer. */
export function confirmation(title: string, text: string, yes: string): Promise<boolean> {
  return new Promise((resolve) => {
    const confirm = h('button', { type: 'button', class: 'danger' }, yes);
    const cancel = h('button', { type: 'button', class: 'secondary' }, 'Annuler');
    const heading = h('h2', { id: 'titre-confirmation' }, title);
    const dialog = h('dialog', { class: 'confirm', 'aria-labelledby': 'titre-confirmation' }, heading, h('p', {}, text), h('div', { class: 'actions' }, confirm, cancel));
    let answer = false;
    confirm.addEventListener('click', () => {
      answer = true;
      dialog.close();
    });
    cancel.addEventListener('click', () => dialog.close());
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    document.body.append(dialog);
    dialog.showModal();
    cancel.focus();
  });
}

export function employesView(changed: () => void): EmployesView {
  const message = h('p', { class: 'form-message', role: 'status' });
  const say = (text: string, error: boolean) => {
    message.textContent = text;
    message.classList.toggle('error', error);
  };
  const after = (answer: { ok: boolean; message?: string }, done: string) => {
    say(answer.ok ? done : (answer.message ?? ''), !answer.ok);
    if (answer.ok) changed();
  };
  /** A button's request under way: the button waits, disabled, so that the request goes once; pressed again if it failed. */
  const pending = (button: HTMLButtonElement, answer: Promise<{ ok: boolean; message?: string }>, done: string) => {
    button.disabled = true;
    void answer.then((result) => {
      if (!result.ok) button.disabled = false;
      after(result, done);
    });
  };
  const rows = new Map<number, { key: string; element: HTMLElement }>();

  const row = (e: OfficeEmploye) => {
    const name = `${e.prenom} ${e.nom}`;
    const password = h('input', { type: 'password', autocomplete: 'new-password', minlength: 8, 'aria-label': `Nouveau mot de passe de ${name}` });
    const set = h('button', { type: 'button', 'aria-label': `Définir le mot de passe de ${name}` }, 'Définir');
    set.addEventListener('click', () => void call('setPassword', 'POST', `employes/${e.id}/mot-de-passe`, { password: password.value }).then((answer) => after(answer, `Mot de passe défini pour ${name}.`)));
    let action: HTMLElement | null = null;
    if (e.disabled && e.has_password) {
      const button = h('button', { type: 'button', 'aria-label': `Réactiver le compte de ${name}` }, 'Réactiver');
      button.addEventListener('click', () => pending(button, call('enable', 'POST', `employes/${e.id}/reactiver`), `Compte de ${name} réactivé : il se connecte avec son mot de passe.`));
      action = button;
    } else if (e.disabled) {
      action = h('span', {}, 'Définissez un mot de passe pour le réactiver');
    } else if (e.active) {
      const button = h('button', { type: 'button', class: 'danger', 'aria-label': `Désactiver le compte de ${name}` }, 'Désactiver');
      button.addEventListener('click', () => {
        void confirmation(`Désactiver le compte de ${name} ?`, `${name} ne pourra plus se connecter, et son téléphone perdra sa session à sa prochaine synchronisation ; ce qui y attend d’être envoyé y reste. Le compte pourra être réactivé.`, 'Désactiver le compte').then((yes) => {
          if (!yes) return say('Désactivation annulée.', false);
          pending(button, call('disable', 'POST', `employes/${e.id}/desactiver`), `Compte de ${name} désactivé.`);
        });
      });
      action = button;
    }
    return h('tr', {}, h('td', {}, name), h('td', {}, e.email ?? ''), h('td', {}, stateOf(e)), h('td', { class: 'inline' }, e.user_id !== null ? [password, set] : null), h('td', {}, e.user_id !== null ? action : null));
  };

  const body = h('tbody', {});
  const inputs = {
    prenom: h('input', { type: 'text', required: true, autocomplete: 'off' }),
    nom: h('input', { type: 'text', required: true, autocomplete: 'off' }),
    email: h('input', { type: 'email', required: true, autocomplete: 'off' }),
    password: h('input', { type: 'password', required: true, minlength: 8, autocomplete: 'new-password' }),
  };
  const form = h(
    'form',
    { 'aria-labelledby': 'titre-nouveau' },
    h('h3', { id: 'titre-nouveau' }, 'Nouveau compte d’employé'),
    field('Prénom', inputs.prenom),
    field('Nom', inputs.nom),
    field('E-mail', inputs.email),
    field('Mot de passe (8 caractères au moins)', inputs.password),
    h('button', { type: 'submit' }, 'Créer le compte'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const sent = { prenom: inputs.prenom.value, nom: inputs.nom.value, email: inputs.email.value, password: inputs.password.value };
    void call('createEmploye', 'POST', 'employes', sent).then((answer) => {
      if (answer.ok) form.reset();
      after(answer, `Compte créé pour ${sent.prenom} ${sent.nom}.`);
    });
  });
  const element = h(
    'div',
    { class: 'employes' },
    message,
    h('table', {}, h('caption', {}, 'Comptes des employés'), h('thead', {}, h('tr', {}, ['Employé', 'E-mail', 'État', 'Mot de passe', 'Compte'].map((name) => h('th', { scope: 'col' }, name)))), body),
    form,
  );
  return {
    element,
    show(employes) {
      const seen = new Set<number>();
      const list = employes.map((e) => {
        seen.add(e.id);
        const key = JSON.stringify(e);
        let known = rows.get(e.id);
        if (!known || known.key !== key) {
          known = { key, element: row(e) };
          rows.set(e.id, known);
        }
        return known.element;
      });
      for (const id of rows.keys()) if (!seen.has(id)) rows.delete(id);
      // Rows in place stay: only those that moved or changed are put in again.
      list.forEach((element, index) => {
        if (body.children[index] !== element) body.insertBefore(element, body.children[index] ?? null);
      });
      while (body.children.length > list.length) body.lastElementChild?.remove();
    },
  };
}
