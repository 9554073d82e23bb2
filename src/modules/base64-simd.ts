// Base64 decoding by the vector instructions of WebAssembly (base64-simd.wat), for engines
// without a decoder of their own: the bytes of the stored text go in as they are, sixteen
// characters at a time, with no string made of them.
import moduleBytes from './base64-simd-wasm';

interface Decoder {
  memory: WebAssembly.Memory;
  decode: (input: number, length: number, output: number) => number;
}

const PAGE = 65536;
/** The decoder's memory is kept for texts up to this size (about 4.5 MB with their bytes); a larger one gets memory of its own, freed after. */
const KEPT_TEXT_BYTES = 2.5 * 1024 * 1024;

/** The compiled module; null where the engine has no WebAssembly, no vector instructions, or the page's policy forbids compiling. */
const compiled: WebAssembly.Module | null = (() => {
  try {
    if (typeof WebAssembly !== 'object' || !WebAssembly.validate(moduleBytes)) return null;
    return new WebAssembly.Module(moduleBytes);
  } catch {
    return null;
  }
})();

function instantiate(module: WebAssembly.Module): Decoder {
  const { exports } = new WebAssembly.Instance(module);
  return { memory: exports.memory as WebAssembly.Memory, decode: exports.decode as Decoder['decode'] };
}

let kept: Decoder | null = null;

const roundUp = (bytes: number, to: number) => Math.ceil(bytes / to) * to;

/** Whether this engine decodes by vector instructions. */
export const vectorBase64 = compiled !== null;

/**
 * Decodes the whole blocks of 16 characters of `text[start, end)`: `read` is the number of
 * characters decoded (a multiple of 16), or -1 when a block holds a byte outside the
 * alphabet; `out`, their bytes (12 for each block), in the decoder's memory: they hold until
 * the next call, so the caller copies them before anything else runs. Null without vector
 * instructions, or when their memory cannot grow to the size of the text.
 */
export function decodeBlocks(text: Uint8Array, start: number, end: number): { read: number; out: Uint8Array<ArrayBuffer> } | null {
  if (!compiled) return null;
  const length = end - start;
  const size = (length >> 4) * 12;
  const outputAt = roundUp(length, 16);
  // Each block stores 16 bytes for its 12: room for the 4 past the last one.
  const needed = outputAt + size + 16;
  let decoder: Decoder;
  try {
    decoder = length > KEPT_TEXT_BYTES ? instantiate(compiled) : (kept ??= instantiate(compiled));
    const pages = Math.ceil(needed / PAGE) - decoder.memory.buffer.byteLength / PAGE;
    if (pages > 0) decoder.memory.grow(pages);
  } catch {
    // No memory to grow into: atob decodes it.
    return null;
  }
  const memory = new Uint8Array(decoder.memory.buffer);
  memory.set(text.subarray(start, end), 0);
  return { read: decoder.decode(0, length, outputAt), out: memory.subarray(outputAt, outputAt + size) };
}
