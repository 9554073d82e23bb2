import * as authentication from '../../src/modules/authentication';
import { platform } from '../../src/platform';
import { authorizationValue, type SessionUser } from '../../src/modules/records/session';
import { config } from '../../src/modules/config';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../../server/src/settings';

/** Signs the demo employee in through the app, with the token in the header as at sign-in. */
export async function signInDemo(email = DEFAULT_DEMO_EMAIL, password = DEFAULT_DEMO_PASSWORD): Promise<SessionUser> {
  const result = await authentication.login(email, password);
  if (!result.user?.token) throw new Error(`sign-in failed: ${result.error?.message ?? 'no user'}`);
  platform.http.setDefaultHeader('Authorization', authorizationValue(result.user.token));
  config.currentUser = result.user;
  return result.user;
}
