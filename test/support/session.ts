import { authorizationValue, type SessionUser } from '../../src/modules/records/session';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../../server/src/settings';
import type { TestServices } from './platform';

/** Signs an employee in through the app (the demo one by default), with the token in the header as at sign-in. */
export async function signInDemo(device: TestServices, email = DEFAULT_DEMO_EMAIL, password = DEFAULT_DEMO_PASSWORD): Promise<SessionUser> {
  const result = await device.authentication.login(email, password);
  if (!result.user?.token) throw new Error(`sign-in failed: ${result.error?.message ?? 'no user'}`);
  device.platform.http.setDefaultHeader('Authorization', authorizationValue(result.user.token));
  device.config.currentUser = result.user;
  return result.user;
}
