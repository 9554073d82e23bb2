import type { Dialogs } from '../dialogs';

/** Why the app asks for each permission, as the employee reads it before the phone asks again. */
export const RATIONALE = {
  camera: 'L’appareil photo sert à photographier les interventions et les audits. Les photos restent dans l’application et une copie va dans la galerie du téléphone.',
  location: 'La position du téléphone sert à situer les interventions et à vous guider jusqu’au site.',
} as const;

/**
 * Before a plugin asks for a permission that the employee has refused once, the reason is
 * shown (Android asks the app to explain then); a permission already given or never asked
 * goes straight to the plugin. A check that fails says nothing.
 */
export async function explainIfRefusedBefore(state: () => Promise<string | undefined>, dialogs: Dialogs, text: string): Promise<void> {
  let current: string | undefined;
  try {
    current = await state();
  } catch {
    return;
  }
  if (current === 'prompt-with-rationale') await dialogs.alert(text);
}
