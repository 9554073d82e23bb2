/** The office's side of the demo company: the office account of the settings, and the demo clients' sites. */
import { createOfficeStore } from '../office/store';
import { hashPassword, verifyPassword } from '../passwords';
import {
  CLIENT_BELVEDERE,
  CLIENT_BOULANGERIE,
  CLIENT_BUREAUX,
  CLIENT_SAINT_CLAIR,
  CLIENT_TILLEULS,
  CLIENT_WITHOUT_SITE,
} from '../seed';
import type { ServerSettings } from '../settings';
import type { Storage } from '../storage';

/** Where the demo clients' sites are. */
const DEMO_SITES: [number, number, number][] = [
  [CLIENT_TILLEULS, 45.7597, 4.861],
  [CLIENT_BELVEDERE, 45.1885, 5.7245],
  [CLIENT_SAINT_CLAIR, 45.793, 4.854],
  [CLIENT_WITHOUT_SITE, 45.7578, 4.832],
  [CLIENT_BOULANGERIE, 45.756, 4.856],
  [CLIENT_BUREAUX, 45.761, 4.857],
];

/** The office account of the settings, with the demo company: made, or given the settings' password. */
export async function seedOffice(storage: Storage, settings: ServerSettings, nowMs: number): Promise<void> {
  const store = createOfficeStore(storage);
  // Stryker disable next-line MethodExpression: the settings' reader gives the e-mail trimmed
  const email = settings.officeEmail.trim().toLowerCase();
  const known = await store.officeUserByEmail(email);
  // Stryker disable next-line ConditionalExpression: hashed again when unchanged, the same password still signs in
  const hash = !known || !(await verifyPassword(settings.officePassword, known.password_hash)) ? await hashPassword(settings.officePassword) : null;
  await storage.write(async (trx) => {
    if (hash !== null) await store.upsertOfficeUser(trx, email, 'Bureau', hash, nowMs);
    for (const [clientId, lat, lng] of DEMO_SITES) await store.setClientPosition(trx, clientId, { lat, lng }, true);
  });
}
