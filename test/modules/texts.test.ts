// The app's own texts in one typography (the ellipsis "…" and the apostrophe "’"), apart from
// the texts that the company gave, which stay exactly as given.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACK_BUTTON_MESSAGE } from '../../src/modules/app/root';
import { EXIT_CONFIRMATION, exitConfirmation } from '../../src/modules/app/session';
import { ALREADY_OPEN_MESSAGE } from '../../src/modules/app/texts';
import { QUIT_QUESTION, SAVED_MESSAGE, SAVE_FAILED_MESSAGE } from '../../src/modules/audit-screen/screen';
import { createSyncStatusState, refusedName, RUNNING_TEXT, SAVE_FAILED, SAVE_FAILED_FULL, statusLine, statusWhen } from '../../src/modules/sync/status';

/** The texts as the company gave them, with their own typography. */
const GIVEN = [
  "Pour quitter l'application merci d'utiliser le bouton home ou de vous déconnecter.",
  "Vous allez être déconnecté de l'application. Les données non synchronisées seront perdues.",
  "Voulez vous quitter l'audit ? Les données seront perdues.",
  "L'audit a bien été enregistré.",
  'Synchronisation en cours...',
];

const MIXED = /'|\.\.\./;

/** The text nodes of a view's template, and its quoted attributes that people read. */
function templateTexts(source: string): string[] {
  const template = /<template>([\s\S]*)<\/template>/.exec(source)?.[1] ?? '';
  const texts = [...template.matchAll(/>([^<>{}]+)</g)].map((match) => match[1]?.trim() ?? '');
  const attributes = [...template.matchAll(/\s(?:aria-label|title|placeholder|alt|label)="([^"]*)"/g)].map((match) => match[1] ?? '');
  return [...texts, ...attributes].filter(Boolean);
}

function views(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? views(join(dir, entry.name)) : entry.name.endsWith('.vue') ? [join(dir, entry.name)] : []));
}

describe('the typography of the app’s own texts', () => {
  it('keeps the given texts exactly', () => {
    expect([BACK_BUTTON_MESSAGE, EXIT_CONFIRMATION, QUIT_QUESTION, SAVED_MESSAGE]).toEqual(GIVEN.slice(0, 4));
  });

  it('writes its messages with "…" and "’"', () => {
    const state = { ...createSyncStatusState(), counts: { interventions: 0, photos: 2, audits: 1 } };
    const own = [
      ALREADY_OPEN_MESSAGE,
      SAVE_FAILED,
      SAVE_FAILED_FULL,
      SAVE_FAILED_MESSAGE,
      RUNNING_TEXT,
      statusLine(createSyncStatusState()),
      statusLine(state),
      statusWhen(state),
      exitConfirmation(state.counts).slice(EXIT_CONFIRMATION.length),
      ...(['intervention', 'photo', 'audit'] as const).map((kind) => refusedName({ kind, id: 1, name: '', status: 403, message: '', at: '' })),
    ];
    expect(own.filter((text) => MIXED.test(text))).toEqual([]);
  });

  it.each(views('src/components'))('writes the texts of %s with "…" and "’"', (file) => {
    const texts = templateTexts(readFileSync(file, 'utf8')).filter((text) => !GIVEN.includes(text));
    expect(texts.filter((text) => MIXED.test(text))).toEqual([]);
  });
});
