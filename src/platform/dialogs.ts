/** Modal dialogs over the screen; each resolves when the user has answered. */
export interface Dialogs {
  /** A message with an OK button. Line feeds in the message start new lines. */
  alert(message: string): Promise<void>;
  /** A message with OK (true) and Annuler (false). */
  confirm(message: string): Promise<boolean>;
}
