/**
 * A multipart/form-data body made in one piece, as a browser's FormData puts it on the wire,
 * for forms whose files are given as bytes. `fetch` sends such a body as it is: a FormData
 * is turned into a stream of its parts, read piece by piece and copied on the way, which for
 * a photo of 250 KB costs more than writing the body out once.
 */

export type MultipartField = { name: string; value: string } | { name: string; bytes: Uint8Array; type: string; filename?: string };

const CRLF = '\r\n';

/** A name or a file name inside the quotes of a header, escaped as browsers escape them. */
function quoted(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** Line breaks of a text value as CRLF, as a form's entries are sent. */
function lines(text: string): string {
  return text.replace(/\r\n|\r|\n/g, CRLF);
}

/** A file's content type as a header value: one with a character outside printable ASCII (a line break) is not one. */
function contentType(type: string): string {
  return type !== '' && /^[\x20-\x7e]*$/.test(type) ? type : 'application/octet-stream';
}

function newBoundary(): string {
  const random = new Uint8Array(12);
  globalThis.crypto.getRandomValues(random);
  return `----PlanningFormBoundary${Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** A form written out: the body and its Content-Type (with the boundary). */
export interface MultipartBody {
  body: Uint8Array<ArrayBuffer>;
  contentType: string;
}

/**
 * The body and its Content-Type; the bytes of the fields are copied into it before it returns.
 */
export function multipartBody(fields: readonly MultipartField[], boundary: string = newBoundary()): MultipartBody {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (const field of fields) {
    let head = `--${boundary}${CRLF}Content-Disposition: form-data; name="${quoted(field.name)}"`;
    if ('bytes' in field) {
      head += `; filename="${quoted(field.filename ?? 'blob')}"${CRLF}Content-Type: ${contentType(field.type)}`;
      pieces.push(encoder.encode(`${head}${CRLF}${CRLF}`), field.bytes, encoder.encode(CRLF));
    } else {
      pieces.push(encoder.encode(`${head}${CRLF}${CRLF}${lines(field.value)}${CRLF}`));
    }
  }
  pieces.push(encoder.encode(`--${boundary}--${CRLF}`));
  const size = pieces.reduce((total, piece) => total + piece.length, 0);
  const body = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
