/**
 * A plan file's bytes as text, chunk by chunk: UTF-8 while it is valid UTF-8, Windows-1252 (what
 * many French spreadsheets still save) from the first byte that is not; the byte order mark
 * left out, line breaks made "\n" (also inside quoted cells), so that line numbers count as a
 * person does. A NUL is refused: a text file never holds one.
 */
import iconv from 'iconv-lite';
import type { PlanEncoding } from '@planning/contract/office';
import { ApiError } from '../errors';

export type { PlanEncoding };

export const NUL_REFUSED = 'Fichier refusé : il contient un caractère nul (octet 0), ce n’est pas un fichier CSV en texte';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Node's own decoder of this name reads bytes 0x80 to 0x9f as Latin-1 does (’ – € … lost): iconv-lite has the whole table.
const cp1252 = { decode: (bytes: Uint8Array) => iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'windows-1252') };

/** Where the last complete UTF-8 character of some bytes ends: a sequence cut by the chunk's end waits for the next. */
function completeUpTo(bytes: Uint8Array): number {
  // Stryker disable next-line MethodExpression: no character is cut further than three bytes back: looking further finds the same cut
  for (let back = 1; back <= Math.min(3, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back] as number;
    if ((byte & 0xc0) === 0x80) continue;
    // Stryker disable next-line ConditionalExpression: a character taken for longer than it is only waits for the next chunk: the text is the same
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: a whole character held back only waits for the next chunk: the text is the same
    return length > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

export class PlanText {
  encoding: PlanEncoding = 'utf-8';
  private carry: Uint8Array = new Uint8Array(0);
  private first = true;
  /** The last text ended with a carriage return: a line feed opening the next is the same break. */
  private carriageReturn = false;

  feed(chunk: Uint8Array): string {
    // Stryker disable next-line ConditionalExpression: an empty carry put before the chunk gives the same bytes: the test only spares a copy
    const bytes = this.carry.length === 0 ? chunk : Buffer.concat([this.carry, chunk]);
    return this.text(bytes, false);
  }

  end(): string {
    return this.text(this.carry, true);
  }

  private text(bytes: Uint8Array, last: boolean): string {
    // Stryker disable next-line ConditionalExpression: Windows-1252 is one byte a character: bytes held back for the next chunk read the same
    const cut = last || this.encoding !== 'utf-8' ? bytes.length : completeUpTo(bytes);
    this.carry = bytes.slice(cut);
    let text: string;
    if (this.encoding === 'utf-8') {
      try {
        text = utf8.decode(bytes.subarray(0, cut));
      } catch {
        // Not UTF-8: the file is read as Windows-1252 from here (what came before held only valid UTF-8).
        this.encoding = 'windows-1252';
        text = cp1252.decode(bytes);
        this.carry = new Uint8Array(0);
      }
    } else text = cp1252.decode(bytes.subarray(0, cut));
    if (this.first && text !== '') {
      this.first = false;
      if (text.startsWith('\ufeff')) text = text.slice(1);
    }
    if (text.includes('\0')) throw new ApiError(400, NUL_REFUSED);
    if (this.carriageReturn && text.startsWith('\n')) text = text.slice(1);
    if (text !== '') this.carriageReturn = text.endsWith('\r');
    return text.replace(/\r\n?/g, '\n');
  }
}
