/**
 * Makes an office account, or gives an existing one a new password, in the database of the
 * environment, then stops: `OFFICE_PASSWORD=… npm run office-account -w server -- <e-mail> [name]`.
 * The password is read from the environment, never from the command line, which others may see.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createOfficeStore } from './office/store';
import { hashPassword } from './passwords';
import { readServerEnvironment } from './settings';
import { openStorage } from './storage';

const MIN_PASSWORD = 8;

async function main(): Promise<void> {
  const [email, ...name] = process.argv.slice(2);
  const password = process.env.OFFICE_PASSWORD ?? '';
  if (!email || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error('donnez l’adresse e-mail du compte : npm run office-account -w server -- bureau@exemple.fr "Nom"');
  if (password.length < MIN_PASSWORD) throw new Error(`donnez son mot de passe dans OFFICE_PASSWORD (${MIN_PASSWORD} caractères au moins)`);
  const environment = readServerEnvironment();
  if (environment.databaseUrl === null) {
    mkdirSync(environment.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(environment.dataDir, 0o700);
  }
  const storage = await openStorage({ databaseUrl: environment.databaseUrl, databasePath: join(environment.dataDir, 'planning.db'), photoDir: join(environment.dataDir, 'photos') });
  try {
    const store = createOfficeStore(storage);
    const hash = await hashPassword(password);
    await storage.write((trx) => store.upsertOfficeUser(trx, email.trim().toLowerCase(), name.join(' ') || 'Bureau', hash, Date.now()));
    console.log(`Compte du bureau prêt : ${email.trim().toLowerCase()}`);
  } finally {
    await storage.close();
  }
}

main().catch((error: unknown) => {
  console.error(`Le compte du bureau n’a pas été fait : ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
