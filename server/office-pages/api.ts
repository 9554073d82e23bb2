/** The office's requests to its server, same origin, with its cookie; failures as results, in French. */

export type Result<T> = { ok: true; data: T } | { ok: false; status: number; message: string; data?: unknown };

let onSignedOut: () => void = () => undefined;
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

export async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, contentType = 'application/json'): Promise<Result<T>> {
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
  let parsed: { data?: T; error?: { message?: string } } = {};
  try {
    parsed = (await answer.json()) as typeof parsed;
  } catch {
    // An answer without JSON: its status tells.
  }
  if (answer.ok) return { ok: true, data: parsed.data as T };
  if (answer.status === 401 && path !== 'connexion') onSignedOut();
  return { ok: false, status: answer.status, message: parsed.error?.message ?? `Erreur du serveur (${answer.status})`, data: parsed.data };
}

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
