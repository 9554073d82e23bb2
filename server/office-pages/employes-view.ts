/** The employees' accounts: create one, set a password, disable one. */
import type { OfficeEmploye } from '../src/office/store';
import { call } from './api';
import { field, h } from './dom';

const stateOf = (e: OfficeEmploye) => (e.disabled ? 'Désactivé' : e.active ? 'Actif' : 'Sans mot de passe');

export function employesView(employes: OfficeEmploye[], said: { text: string; error: boolean } | null, changedSaying: (said: { text: string; error: boolean }) => void): HTMLElement {
  const message = h('p', { class: 'form-message', role: 'status' });
  const say = (text: string, error: boolean) => {
    message.textContent = text;
    message.classList.toggle('error', error);
  };
  if (said) say(said.text, said.error);
  const changed = () => changedSaying({ text: message.textContent ?? '', error: false });
  const rows = employes.map((e) => {
    const name = `${e.prenom} ${e.nom}`;
    const password = h('input', { type: 'password', autocomplete: 'new-password', minlength: 8, 'aria-label': `Nouveau mot de passe de ${name}` });
    const set = h('button', { type: 'button' }, 'Définir');
    set.addEventListener('click', () => {
      void call('POST', `employes/${e.id}/mot-de-passe`, { password: password.value }).then((answer) => {
        say(answer.ok ? `Mot de passe défini pour ${name}.` : answer.message, !answer.ok);
        if (answer.ok) changed();
      });
    });
    const disable = h('button', { type: 'button', class: 'danger', disabled: e.disabled || !e.active }, 'Désactiver');
    disable.setAttribute('aria-label', `Désactiver le compte de ${name}`);
    disable.addEventListener('click', () => {
      void call('POST', `employes/${e.id}/desactiver`, {}).then((answer) => {
        say(answer.ok ? `Compte de ${name} désactivé.` : answer.message, !answer.ok);
        if (answer.ok) changed();
      });
    });
    return h('tr', {}, h('td', {}, name), h('td', {}, e.email ?? ''), h('td', {}, stateOf(e)), h('td', { class: 'inline' }, e.user_id !== null ? [password, set] : null), h('td', {}, e.user_id !== null ? disable : null));
  });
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
    const body = { prenom: inputs.prenom.value, nom: inputs.nom.value, email: inputs.email.value, password: inputs.password.value };
    void call('POST', 'employes', body).then((answer) => {
      say(answer.ok ? `Compte créé pour ${body.prenom} ${body.nom}.` : answer.message, !answer.ok);
      if (answer.ok) changed();
    });
  });
  return h(
    'div',
    { class: 'employes' },
    message,
    h(
      'table',
      {},
      h('caption', {}, 'Comptes des employés'),
      h('thead', {}, h('tr', {}, ['Employé', 'E-mail', 'État', 'Mot de passe', 'Compte'].map((name) => h('th', { scope: 'col' }, name)))),
      h('tbody', {}, rows),
    ),
    form,
  );
}
