// Base64 decoding of the pictures that go up: a photo of 250 KB is 341 KB of Base64, decoded
// on the app's one thread each time it is sent. `atob` and a loop over its characters took
// about 1.5 ms a photo on a quiet machine; the table below takes a half to a third of that,
// and the vector instructions of WebAssembly (base64-simd.ts) a tenth of the table's time:
// they decode the whole blocks of 16 characters, the table the last few. An engine that
// decodes Base64 itself (`Uint8Array.fromBase64`) reads what both leave to `atob`.
import { decodeBlocks } from './base64-simd';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 0x3d;

/** Above 24 bits: a byte outside the alphabet. */
const OUTSIDE = 1 << 24;

/** The 6 bits of each character, already moved to their place in the 24 bits of a group of four. */
const PLACED = [18, 12, 6, 0].map((shift) => {
  const table = new Uint32Array(256).fill(OUTSIDE);
  for (let n = 0; n < ALPHABET.length; n += 1) table[ALPHABET.charCodeAt(n)] = n << shift;
  return table;
}) as [Uint32Array, Uint32Array, Uint32Array, Uint32Array];

type NativeDecoder = (text: string) => Uint8Array<ArrayBuffer>;

/** The engine's own decoder, in engines recent enough to have one. */
const native: NativeDecoder | undefined = (() => {
  const decoder = (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64;
  return typeof decoder === 'function' ? (text: string) => (decoder as NativeDecoder).call(Uint8Array, text) : undefined;
})();

/**
 * The bytes of plain Base64 text given as its bytes, `text[start, end)`: groups of four
 * characters of the alphabet, the last group perhaps of two or three, or padded with "=".
 * Null for anything else (a character outside the alphabet, a bad length; a space or a line
 * break too, unless the engine's own decoder reads them as `atob` does): the caller then
 * takes the forgiving way of `atob`, which decides.
 */
export function plainBase64Bytes(text: Uint8Array, start = 0, end = text.length): Uint8Array<ArrayBuffer> | null {
  return decodePlain(text, start, end, (bytes, borrowed) => (borrowed ? bytes.slice() : bytes)) ?? nativeBytes(text, start, end);
}

/**
 * The same bytes given to `use`, which may be the decoder's own memory: they hold only until
 * `use` returns, so that it copies what it keeps (a body it writes them into), and the
 * decoder's memory is not copied once more on the way. Null when the text is not plain Base64.
 */
export function withPlainBase64Bytes<T extends object>(text: Uint8Array, use: (bytes: Uint8Array<ArrayBuffer>) => T, start = 0, end = text.length): T | null {
  const made = decodePlain(text, start, end, use);
  if (made) return made;
  const bytes = nativeBytes(text, start, end);
  return bytes ? use(bytes) : null;
}

function nativeBytes(text: Uint8Array, start: number, end: number): Uint8Array<ArrayBuffer> | null {
  return native ? plainNative(native, new TextDecoder().decode(text.subarray(start, end))) : null;
}

/** Decodes plain Base64 and gives `use` the bytes, `borrowed` when they are the vector decoder's memory and must be copied to be kept. */
function decodePlain<T>(text: Uint8Array, start: number, end: number, use: (bytes: Uint8Array<ArrayBuffer>, borrowed: boolean) => T): T | null {
  if (end - start > 0 && (end - start) % 4 === 0 && text[end - 1] === EQUALS) end -= text[end - 2] === EQUALS ? 2 : 1;
  const length = end - start;
  const tail = length % 4;
  if (tail === 1) return null;
  const size = ((length - tail) >> 2) * 3 + (tail === 0 ? 0 : tail - 1);
  const blocks = decodeBlocks(text, start, end, size);
  if (blocks && blocks.read < 0) return null;
  const out = blocks ? blocks.out : new Uint8Array(size);
  const read = blocks ? blocks.read : 0;
  return decodeTable(text, start + read, end, out, (read >> 2) * 3) ? use(out, blocks !== null) : null;
}

/** Decodes `text[start, end)` (no padding; a last group of two or three characters) into `out` from `o`: false on a byte outside the alphabet. */
function decodeTable(text: Uint8Array, start: number, end: number, out: Uint8Array, o: number): boolean {
  const tail = (end - start) % 4;
  const [t0, t1, t2, t3] = PLACED;
  const whole = end - tail;
  let seen = 0;
  let i = start;
  for (; i < whole; i += 4) {
    const group = (t0[text[i] as number] as number) | (t1[text[i + 1] as number] as number) | (t2[text[i + 2] as number] as number) | (t3[text[i + 3] as number] as number);
    seen |= group;
    out[o++] = group >>> 16;
    out[o++] = group >>> 8;
    out[o++] = group;
  }
  if (tail > 0) {
    const group = (t0[text[i] as number] as number) | (t1[text[i + 1] as number] as number) | (tail === 3 ? (t2[text[i + 2] as number] as number) : 0);
    seen |= group;
    out[o] = group >>> 16;
    if (tail === 3) out[o + 1] = group >>> 8;
  }
  return (seen & OUTSIDE) === 0;
}

/** The bytes of Base64 text, as `atob` reads it; throws as `atob` does on text that is not Base64. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const plain = native ? plainNative(native, text) : plainBase64Bytes(new TextEncoder().encode(text));
  if (plain) return plain;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function plainNative(decode: NativeDecoder, text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return decode(text);
  } catch {
    return null;
  }
}
