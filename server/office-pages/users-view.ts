/** The office's own users and their roles, for its administrators: make one, change a role. */
import { OFFICE_ROLES, ROLE_LABELS, type OfficeRole, type OfficeUserRow } from '@planning/contract/office';
import { call } from './api';
import { field, h } from './dom';

const roleSelect = (value: OfficeRole, label?: string) => {
  const select = h('select', label ? { 'aria-label': label } : {}, OFFICE_ROLES.map((role) => h('option', { value: role }, ROLE_LABELS[role])));
  select.value = value;
  return select;
};

export function usersView(users: OfficeUserRow[], changed: () => void): HTMLElement {
  const message = h('p', { class: 'form-message', role: 'status' });
  const after = (answer: { ok: boolean; message?: string }, done: string) => {
    message.textContent = answer.ok ? done : (answer.message ?? '');
    message.classList.toggle('error', !answer.ok);
    if (answer.ok) changed();
  };
  const rows = users.map((user) => {
    const role = roleSelect(user.role, `Rôle de ${user.name}`);
    const save = h('button', { type: 'button', 'aria-label': `Changer le rôle de ${user.name}` }, 'Changer');
    save.addEventListener('click', () => void call('setRole', 'POST', `utilisateurs/${user.id}/role`, { role: role.value as OfficeRole }).then((answer) => after(answer, `Rôle de ${user.name} : ${ROLE_LABELS[role.value as OfficeRole]}.`)));
    return h('tr', {}, h('td', {}, user.name), h('td', {}, user.email), h('td', { class: 'inline' }, role, save));
  });
  const inputs = {
    name: h('input', { type: 'text', required: true, autocomplete: 'off' }),
    email: h('input', { type: 'email', required: true, autocomplete: 'off' }),
    role: roleSelect('lecteur'),
    password: h('input', { type: 'password', required: true, minlength: 8, autocomplete: 'new-password' }),
  };
  const form = h(
    'form',
    { 'aria-labelledby': 'titre-nouvel-utilisateur' },
    h('h3', { id: 'titre-nouvel-utilisateur' }, 'Nouvel utilisateur du bureau'),
    field('Nom', inputs.name),
    field('E-mail', inputs.email),
    field('Rôle', inputs.role),
    field('Mot de passe (8 caractères au moins)', inputs.password),
    h('button', { type: 'submit' }, 'Créer l’utilisateur'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const sent = { name: inputs.name.value, email: inputs.email.value, role: inputs.role.value as OfficeRole, password: inputs.password.value };
    void call('createOfficeUser', 'POST', 'utilisateurs', sent).then((answer) => after(answer, `Utilisateur créé : ${sent.name}, ${ROLE_LABELS[sent.role]}.`));
  });
  return h(
    'div',
    { class: 'users' },
    message,
    h('p', {}, 'Administrateur : les comptes des employés et les utilisateurs du bureau, et tout le reste. Planificateur : les plans, les avis et les exports. Lecteur : consulte seulement.'),
    h('table', {}, h('caption', {}, 'Utilisateurs du bureau'), h('thead', {}, h('tr', {}, ['Nom', 'E-mail', 'Rôle'].map((name) => h('th', { scope: 'col' }, name)))), h('tbody', {}, rows)),
    form,
  );
}
