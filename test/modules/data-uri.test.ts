import { describe, expect, it } from 'vitest';
import { dataURItoBlob } from '../../src/modules/data-uri';

async function bytes(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe('dataURItoBlob', () => {
  it.each([
    { uri: 'data:image/jpeg;base64,/9j/4A==', type: 'image/jpeg', expected: [0xff, 0xd8, 0xff, 0xe0] },
    { uri: 'data:text/plain,A%42%u0143z', type: 'text/plain', expected: [0x41, 0x42, 0x43, 0x7a] },
    { uri: 'data:text/plain;charset=utf-8,%E2%82%AC', type: 'text/plain', expected: [0xe2, 0x82, 0xac] },
    { uri: 'data:image/png;base64,AAE=,ignored', type: 'image/png', expected: [0, 1] },
    { uri: 'data:,%41', type: '', expected: [0x41] },
    { uri: 'data:application/x:y;base64,AA==', type: 'application/x', expected: [0] },
  ])('$uri gives $type', async ({ uri, type, expected }) => {
    const blob = dataURItoBlob(uri);
    expect(blob.type).toBe(type);
    expect(await bytes(blob)).toEqual(expected);
  });
});
