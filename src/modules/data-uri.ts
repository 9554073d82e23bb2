import { decodeBase64, decodeBase64Bytes } from './base64';

const COMMA = 0x2c;
/** A header longer than this is left to the reading of the URI as text. */
const LONGEST_HEADER = 200;

/** The bytes of a data URI and its MIME type. */
export interface DataUriBytes {
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
}

/** A type as a Blob holds it: lower case, and empty when it has a character outside printable ASCII. */
function blobType(type: string): string {
  return /^[\x20-\x7e]*$/.test(type) ? type.toLowerCase() : '';
}

/**
 * The bytes and the MIME type of a data URI, as a Blob. The URI may be given as its bytes
 * (the store gives a picture so, without making a string of it): the same rules apply.
 */
export function dataURItoBlob(dataURI: string | Uint8Array): Blob {
  const { bytes, type } = dataUriBytes(dataURI);
  return new Blob([bytes], { type });
}

/** The bytes and the MIME type of a data URI, given as text or as its bytes. */
export function dataUriBytes(dataURI: string | Uint8Array): DataUriBytes {
  if (typeof dataURI !== 'string') return fromBytes(dataURI);
  const pieces = dataURI.split(',');
  const header = pieces[0] ?? '';
  const payload = pieces[1] ?? '';
  return { bytes: header.includes('base64') ? decodeBase64(payload) : percentDecode(payload), type: blobType(mimeType(header)) };
}

/**
 * A Base64 URI is decoded from its bytes up to a second comma, which ends the payload; any
 * other is read as its text first. A comma is no Base64, so a payload that decodes to its
 * end has none: the picture is not searched for one (as long as decoding it) unless the
 * decoding fails.
 */
function fromBytes(uri: Uint8Array): DataUriBytes {
  const comma = uri.subarray(0, LONGEST_HEADER).indexOf(COMMA);
  const header = comma < 0 ? null : asciiText(uri.subarray(0, comma));
  if (header?.includes('base64')) return { bytes: toSecondComma(uri, comma + 1), type: blobType(mimeType(header)) };
  return dataUriBytes(new TextDecoder().decode(uri));
}

function toSecondComma(uri: Uint8Array, start: number): Uint8Array<ArrayBuffer> {
  try {
    return decodeBase64Bytes(uri, start, uri.length);
  } catch {
    const next = uri.indexOf(COMMA, start);
    return decodeBase64Bytes(uri, start, next < 0 ? uri.length : next);
  }
}

/** The text of bytes below 0x80; null when there is another. */
function asciiText(bytes: Uint8Array): string | null {
  return bytes.every((byte) => byte < 0x80) ? String.fromCharCode(...bytes) : null;
}

function mimeType(header: string): string {
  const afterColon = header.slice(header.indexOf(':') + 1);
  return header.includes(':') ? (afterColon.split(/[;:]/)[0] ?? '') : '';
}

/** "%41" gives the byte 0x41, "%u0141" the low byte of 0x0141, any other character the low byte of its code. */
function percentDecode(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  for (let i = 0; i < text.length; ) {
    if (text[i] === '%') {
      const wide = /^u[0-9a-fA-F]{4}/.exec(text.slice(i + 1, i + 6));
      if (wide) {
        out.push(parseInt(text.slice(i + 2, i + 6), 16) & 0xff);
        i += 6;
        continue;
      }
      const narrow = /^[0-9a-fA-F]{2}/.exec(text.slice(i + 1, i + 3));
      if (narrow) {
        out.push(parseInt(narrow[0], 16));
        i += 3;
        continue;
      }
    }
    out.push(text.charCodeAt(i) & 0xff);
    i += 1;
  }
  return Uint8Array.from(out);
}
