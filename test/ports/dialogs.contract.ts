import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../../src/platform/dialogs';

export interface DialogsSubject {
  dialogs: Dialogs;
  /** The user's next answers, in order: true for OK, false for Annuler. */
  answerWith(answers: boolean[]): void;
  /** The dialogs shown so far, in order. */
  shown(): { kind: 'alert' | 'confirm'; message: string }[];
  /** The most dialogs that were open together; absent where dialogs answer at once. */
  mostOpenAtOnce?: () => number;
}

/** What every dialog service does: the message as given, the user's answer, one dialog at a time. */
export function dialogsContract(name: string, make: () => DialogsSubject): void {
  describe(`${name}: dialogs`, () => {
    it('shows an alert with its message, line feeds kept, and resolves once dismissed', async () => {
      const subject = make();
      subject.answerWith([true]);
      await subject.dialogs.alert("Pour quitter l'application\nmerci");
      expect(subject.shown()).toEqual([{ kind: 'alert', message: "Pour quitter l'application\nmerci" }]);
    });

    it.each([
      { answer: true, expected: true },
      { answer: false, expected: false },
    ])('answers a confirmation with $expected when the user picks $answer', async ({ answer, expected }) => {
      const subject = make();
      subject.answerWith([answer]);
      await expect(subject.dialogs.confirm('Annuler l’audit ?')).resolves.toBe(expected);
      expect(subject.shown()).toEqual([{ kind: 'confirm', message: 'Annuler l’audit ?' }]);
    });

    it('shows dialogs asked together one after the other, in order of request, each with its own answer', async () => {
      const subject = make();
      subject.answerWith([true, false, true]);
      const answers = await Promise.all([subject.dialogs.alert('un'), subject.dialogs.confirm('deux'), subject.dialogs.confirm('trois')]);
      expect(answers).toEqual([undefined, false, true]);
      expect(subject.shown().map((dialog) => dialog.message)).toEqual(['un', 'deux', 'trois']);
      if (subject.mostOpenAtOnce) expect(subject.mostOpenAtOnce()).toBe(1);
    });
  });
}
