/** The kind of a picture, told by its first bytes rather than by what its sender said. */

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Stryker disable next-line ConditionalExpression: a byte past the end is undefined, never a signature's byte: the length check only says it first
const startsWith = (bytes: Uint8Array, signature: number[]) => bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);

/** "image/jpeg" or "image/png" when the bytes are one; null for anything else. */
export function pictureType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (startsWith(bytes, JPEG)) return 'image/jpeg';
  if (startsWith(bytes, PNG)) return 'image/png';
  return null;
}

export const PICTURE_EXTENSIONS = { 'image/jpeg': 'jpg', 'image/png': 'png' } as const;
