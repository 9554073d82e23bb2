/**
 * The office's requests to its server, same origin, with its cookie; failures as results, in
 * French. The route, its method, its address, what it takes and what it answers are typed from
 * the office's routes in the contract, so that a request the server would not know is caught
 * when the pages are built.
 */
import type { OfficeAnswerOf, OfficeCall, OfficeCallPath, OfficeFile, OfficeLink, OfficeMethodOf, OfficeRefusalOf, OfficeSent } from '@planning/contract/office-api';

/** A refusal may carry `data` too (a plan's preview that says what is wrong in it). */
export type Result<T, R = never> = { ok: true; data: T } | { ok: false; status: number; message: string; data?: R };

let onSignedOut: () => void = () => undefined;
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

/** A request to a route of the office: `path` under "/bureau/api/", with its query. */
export async function call<N extends OfficeCall>(route: N, method: OfficeMethodOf<N>, path: OfficeCallPath<N>, ...sent: OfficeSent<N>): Promise<Result<OfficeAnswerOf<N>, OfficeRefusalOf<N>>> {
  type Answer = OfficeAnswerOf<N>;
  const [body, contentType = 'application/json'] = sent as [unknown?, string?];
  let answer: Response;
  try {
    answer = await fetch(`/bureau/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': contentType },
      body: body === undefined ? undefined : contentType === 'application/json' ? JSON.stringify(body) : (body as BodyInit),
    });
  } catch {
    return { ok: false, status: 0, message: 'Le serveur ne répond pas : vérifiez la connexion' };
  }
  let parsed: { data?: unknown; error?: { message?: string } } = {};
  try {
    parsed = (await answer.json()) as typeof parsed;
  } catch {
    // An answer without JSON: its status tells.
  }
  if (answer.ok) return { ok: true, data: parsed.data as Answer };
  if (answer.status === 401 && route !== 'signIn') onSignedOut();
  return { ok: false, status: answer.status, message: parsed.error?.message ?? `Erreur du serveur (${answer.status})`, data: parsed.data as OfficeRefusalOf<N> | undefined };
}

/** The address of a route that answers a file or a picture, for a link or an image of a page. */
export const link = <N extends OfficeFile>(_route: N, address: OfficeLink<N>): string => address;

/** A photo's bytes as a URL for the page, and when it was taken; or why it cannot be shown. */
export type Picture = { ok: true; url: string; taken: number | null } | { ok: false; message: string };

export async function picture(path: string, takenHeader: string): Promise<Picture> {
  let answer: Response;
  try {
    answer = await fetch(path, { credentials: 'same-origin' });
  } catch {
    return { ok: false, message: 'Le serveur ne répond pas : vérifiez la connexion' };
  }
  if (!answer.ok) {
    if (answer.status === 401) onSignedOut();
    const parsed = (await answer.json().catch(() => ({}))) as { error?: { message?: string } };
    return { ok: false, message: parsed.error?.message ?? `Erreur du serveur (${answer.status})` };
  }
  const taken = Number(answer.headers.get(takenHeader));
  return { ok: true, url: URL.createObjectURL(await answer.blob()), taken: Number.isFinite(taken) && taken > 0 ? taken : null };
}
