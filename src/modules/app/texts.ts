/** Shown by a second page of the app while the first one keeps the local store. */
export const ALREADY_OPEN_MESSAGE =
  'L’application est déjà ouverte dans un autre onglet ou une autre fenêtre. Fermez-la ici et continuez dans l’autre : elle s’ouvrira ici dès que l’autre sera fermée.';
