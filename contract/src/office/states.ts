/**
 * An intervention's state as the office reads it: the phone's state (planned, under way,
 * finished), unless the office cancelled it, which stands over whatever the phone did.
 */

export const STATE_LABELS: Record<number, string> = { 0: 'Prévue', 1: 'En cours', 2: 'Terminée' };

/** The key of a cancelled intervention among the states' keys ("0", "1", "2"). */
export const CANCELLED = 'annulee';

/** The states as the filters offer them, a cancellation last. */
export const STATE_CHOICES: [string, string][] = [...Object.entries(STATE_LABELS), [CANCELLED, 'Annulée']];

/** `annulation`: the cancellation's reason ('' without one), or null when it was not cancelled. */
export interface Stated {
  etat: number;
  annulation: string | null;
}

export const stateKey = (i: Stated) => (i.annulation !== null ? CANCELLED : String(i.etat));

/** "Prévue", …, "Annulée", without the reason. */
export const stateName = (i: Stated) => (i.annulation !== null ? 'Annulée' : (STATE_LABELS[i.etat] ?? String(i.etat)));

/** "Annulée : plus de clé" with its reason when it has one. */
export const stateText = (i: Stated) => (i.annulation ? `Annulée : ${i.annulation}` : stateName(i));

/** The office's record reduced to what its state needs. */
export const stated = (i: { etat: number; annulation: { motif: string } | null }): Stated => ({ etat: i.etat, annulation: i.annulation ? i.annulation.motif : null });
