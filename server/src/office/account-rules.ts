/** What an account made or given a password by the office must be: an e-mail of its own, a password long enough. */
import { ApiError } from '../errors';
import type { OfficeStore } from './store';

export const MIN_PASSWORD = 8;

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new ApiError(400, `Mot de passe trop court : ${MIN_PASSWORD} caractères au moins`);
}

/** Refuses an e-mail that is not one, a password too short, an e-mail that an employee's or the office's account has already. */
export async function checkNewAccount(store: OfficeStore, email: string, password: string): Promise<void> {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new ApiError(400, `Adresse e-mail invalide : « ${email} »`);
  checkPassword(password);
  if ((await store.emailTaken(email)) || (await store.officeUserByEmail(email))) throw new ApiError(409, `Un compte existe déjà pour ${email}`);
}
