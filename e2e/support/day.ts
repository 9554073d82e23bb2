import { E2E_API_ORIGIN } from '../../scripts/e2e-settings.mjs';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../../server/src/settings';

export interface DayIntervention {
  id: number;
  titre: string;
  horaire_debut: string;
  [member: string]: unknown;
}

/** The day of the demo employee as the server lists it, asked through the Server API. */
export async function serverDay(): Promise<DayIntervention[]> {
  const login = await fetch(`${E2E_API_ORIGIN}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  const { data: user } = (await login.json()) as { data: { token: { token_type: string; access_token: string } } };
  const day = await fetch(`${E2E_API_ORIGIN}/api/v1/intervention/today?include=photos,employes`, {
    headers: { Authorization: `${user.token.token_type} ${user.token.access_token}` },
  });
  return ((await day.json()) as { data: DayIntervention[] }).data;
}

/** The id of the intervention with this title. */
export async function idOf(title: string): Promise<number> {
  const found = (await serverDay()).find((item) => item.titre === title);
  if (!found) throw new Error(`no intervention "${title}"`);
  return found.id;
}

/** Today's date on this machine's clock, as the office and the API write it (YYYY-MM-DD). */
export function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}
