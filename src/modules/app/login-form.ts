import type { Authentication } from '../authentication';
import type { SessionUser } from '../records/session';

export const REQUIRED_FIELD = 'Ce champ est requis';

export interface LoginForm {
  email: string;
  password: string;
  authErr: { show: boolean; message: string };
  noEmail: boolean;
  noPassword: boolean;
}

export function createLoginForm(): LoginForm {
  return { email: '', password: '', authErr: { show: false, message: '' }, noEmail: false, noPassword: false };
}

/**
 * "Se connecter": empty fields are flagged and nothing is sent; otherwise the sign-in runs
 * with the fields exactly as typed. Gives the signed-in user, or null.
 */
export async function submitLogin(authentication: Pick<Authentication, 'login'>, form: LoginForm): Promise<SessionUser | null> {
  form.noEmail = form.email.length === 0;
  form.noPassword = form.password.length === 0;
  if (form.noEmail || form.noPassword) return null;
  const result = await authentication.login(form.email, form.password);
  if (result.user) return result.user;
  if (result.error) {
    form.authErr.show = true;
    form.authErr.message = result.error.message;
  }
  return null;
}
