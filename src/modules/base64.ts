// Base64 decoding of the pictures that go up: a photo of 250 KB is 341 KB of Base64, decoded
// on the app's one thread each time it is sent. The engine's own decoder,
// `Uint8Array.fromBase64`, reads it where the engine has one. An engine without it decodes
// the whole blocks of 16 characters by the vector instructions of WebAssembly
// (base64-simd.ts), from the stored bytes with no string made of them, and leaves the last
// few characters to `atob`. `atob` reads the whole text where neither applies (no vector
// instructions, spaces or line breaks in the text), and decides what is not Base64.
import { decodeBlocks } from './base64-simd';

type NativeDecoder = (text: string) => Uint8Array<ArrayBuffer>;

/** The engine's own decoder, in engines recent enough to have one. */
const native: NativeDecoder | undefined = (() => {
  const decoder = (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64;
  return typeof decoder === 'function' ? (text: string) => (decoder as NativeDecoder).call(Uint8Array, text) : undefined;
})();

/** The bytes of Base64 text, as `atob` reads it; throws as `atob` does on text that is not Base64. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  return native ? native(text) : byAtob(text);
}

/** The same for Base64 text given as its bytes, `text[start, end)`. */
export function decodeBase64Bytes(text: Uint8Array, start = 0, end = text.length): Uint8Array<ArrayBuffer> {
  // The last group of four, which may hold the padding, is left out of the blocks.
  const blocks = native ? null : decodeBlocks(text, start, Math.max(start, end - 4));
  if (!blocks || blocks.read < 0) return decodeBase64(latin1(text.subarray(start, end)));
  const rest = byAtob(latin1(text.subarray(start + blocks.read, end)));
  const bytes = new Uint8Array(blocks.out.length + rest.length);
  bytes.set(blocks.out);
  bytes.set(rest, blocks.out.length);
  return bytes;
}

/** Each byte as the character of its code, as `atob` reads a text. */
function latin1(bytes: Uint8Array): string {
  return new TextDecoder('latin1').decode(bytes);
}

function byAtob(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
