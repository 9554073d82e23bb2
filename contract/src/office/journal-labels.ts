/** The journal's actions as the office reads them. */
export const JOURNAL_ACTIONS: Record<string, string> = {
  connexion: 'Connexion',
  import: 'Import d’un plan',
  'annulation-import': 'Import annulé',
  intervention: 'Intervention planifiée',
  modification: 'Intervention modifiée',
  annulation: 'Intervention annulée',
  suppression: 'Intervention supprimée',
  avis: 'Avis donné',
  compte: 'Compte créé',
  'mot-de-passe': 'Mot de passe défini',
  desactivation: 'Compte désactivé',
  reactivation: 'Compte réactivé',
  export: 'Export',
  rapport: 'Rapport client',
  conservation: 'Conservation des positions',
  purge: 'Positions effacées',
  'donnees-employe': 'Données d’un employé exportées',
  utilisateur: 'Utilisateur du bureau créé',
  role: 'Rôle changé',
};

/** An action's words; an action this list does not know yet is shown with its first letter raised. */
export const actionLabel = (action: string) => JOURNAL_ACTIONS[action] ?? action.charAt(0).toUpperCase() + action.slice(1).replace(/-/g, ' ');
