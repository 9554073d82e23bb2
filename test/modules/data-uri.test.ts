import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bytesFile, compileWat } from '../../scripts/wat.mjs';
import { decodeBase64, decodeBase64Bytes } from '../../src/modules/base64';
import { vectorBase64 } from '../../src/modules/base64-simd';
import { dataURItoBlob, dataUriBytes } from '../../src/modules/data-uri';

async function bytes(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/** What `atob` makes of some text: the reading that every faster way must give. */
function byAtob(text: string): number[] | 'throws' {
  return read(() => [...atob(text)].map((char) => char.charCodeAt(0)));
}

function read(decode: () => Iterable<number>): number[] | 'throws' {
  try {
    return [...decode()];
  } catch {
    return 'throws';
  }
}

const asBytes = (text: string) => new TextEncoder().encode(text);

describe('dataURItoBlob and dataUriBytes', () => {
  const cases = [
    { uri: 'data:image/jpeg;base64,/9j/4A==', type: 'image/jpeg', expected: [0xff, 0xd8, 0xff, 0xe0] },
    { uri: 'data:text/plain,A%42%u0143z', type: 'text/plain', expected: [0x41, 0x42, 0x43, 0x7a] },
    { uri: 'data:text/plain;charset=utf-8,%E2%82%AC', type: 'text/plain', expected: [0xe2, 0x82, 0xac] },
    { uri: 'data:image/png;base64,AAE=,ignored', type: 'image/png', expected: [0, 1] },
    // A second comma among whole blocks, and Base64 after it: the payload still ends there.
    { uri: `data:image/png;base64,${'AAAA'.repeat(8)},${'AQID'.repeat(8)}`, type: 'image/png', expected: Array.from({ length: 24 }, () => 0) },
    { uri: 'data:,%41', type: '', expected: [0x41] },
    { uri: 'data:application/x:y;base64,AA==', type: 'application/x', expected: [0] },
    { uri: 'data:image/jpeg;base64,/9j/\n4A==', type: 'image/jpeg', expected: [0xff, 0xd8, 0xff, 0xe0] },
    { uri: 'data:image/jpeg;base64,/9j/4A', type: 'image/jpeg', expected: [0xff, 0xd8, 0xff, 0xe0] },
    // A type that a Blob cannot hold is left empty; one that could end a header too.
    { uri: 'data:é;base64,AAE=', type: '', expected: [0, 1] },
    { uri: 'data:image/jpeg\r\nX-Other: 1;base64,AAE=', type: '', expected: [0, 1] },
    { uri: 'data:Image/JPEG;base64,AAE=', type: 'image/jpeg', expected: [0, 1] },
  ];
  it.each(cases)('$uri gives $type, as text and as its bytes', async ({ uri, type, expected }) => {
    for (const given of [uri, asBytes(uri)]) {
      const blob = dataURItoBlob(given);
      expect(blob.type).toBe(type);
      expect(await bytes(blob)).toEqual(expected);
      expect(dataUriBytes(given)).toEqual({ bytes: new Uint8Array(expected), type });
    }
  });

  it.each(['data:image/jpeg;base64,@@@', 'data:image/jpeg;base64,A', 'data:image/jpeg;base64,AA=', 'data:image/jpeg;base64,AAé='])(
    '%s cannot be read, as text nor as its bytes',
    (uri) => {
      expect(() => dataURItoBlob(uri)).toThrow();
      expect(() => dataURItoBlob(asBytes(uri))).toThrow();
      expect(() => dataUriBytes(asBytes(uri))).toThrow();
    },
  );

  it('gives the bytes of a whole photo, as text and as its bytes', async () => {
    const picture = randomBytes(250 * 1024 + 2);
    const uri = `data:image/jpeg;base64,${picture.toString('base64')}`;
    expect(Buffer.from(await dataURItoBlob(uri).arrayBuffer()).equals(picture)).toBe(true);
    expect(Buffer.from(await dataURItoBlob(asBytes(uri)).arrayBuffer()).equals(picture)).toBe(true);
    expect(Buffer.from(dataUriBytes(asBytes(uri)).bytes).equals(picture)).toBe(true);
  });

  it('gives the bytes of each photo, whole when the next one is decoded', () => {
    const pictures = [randomBytes(250 * 1024), randomBytes(250 * 1024 + 1)];
    const decoded = pictures.map((picture) => dataUriBytes(asBytes(`data:image/jpeg;base64,${picture.toString('base64')}`)).bytes);
    pictures.forEach((picture, n) => expect(Buffer.from(decoded[n] ?? []).equals(picture)).toBe(true));
  });
});

describe('Base64 decoding', () => {
  // Every length of group and of padding, the characters at both ends of the alphabet, and
  // what `atob` forgives (spaces, a missing padding) or refuses.
  const texts = [
    '', 'AA', 'AAA', 'AAAA', '+/+/', '//8=', '/w==', '/w', 'QUJD', 'QUJDRA', 'QUJDRA==', 'QUJDREU', 'QUJDREU=', 'zz==', 'zzz=',
    'A', 'AA=', 'AAAAA', 'AA==AA', 'QU JD', 'QUJD\n', ' QUJD', 'QU=D', 'QUJ-', 'QUJ_', 'QUJ.', 'QUJD,', '====', 'é===',
    ...Array.from({ length: 12 }, (_, n) => randomBytes(n).toString('base64')),
    ...Array.from({ length: 6 }, (_, n) => randomBytes(n + 1).toString('base64').replace(/=+$/, '')),
  ];
  it.each(texts)('%j reads as atob reads it', (text) => {
    const expected = byAtob(text);
    if (expected === 'throws') expect(() => decodeBase64(text)).toThrow();
    else expect([...decodeBase64(text)]).toEqual(expected);
    // Given as its bytes, the text reads the same.
    expect(read(() => decodeBase64Bytes(asBytes(text)))).toEqual(expected);
  });

  it('reads a part of the bytes only', () => {
    expect([...decodeBase64Bytes(asBytes('xxQUJDyy'), 2, 6)]).toEqual([0x41, 0x42, 0x43]);
  });
});

describe('Base64 decoding by vector instructions', () => {
  it('runs here, from the bytes that its text compiles to', async () => {
    expect(vectorBase64).toBe(true);
    const source = 'src/modules/base64-simd.wat';
    const compiled = await compileWat(source, readFileSync(source, 'utf8'));
    expect(readFileSync('src/modules/base64-simd-wasm.ts', 'utf8')).toBe(bytesFile(source, compiled));
  });

  // Blocks of 16 characters go by vector instructions, the rest by atob: every split of
  // the two, a text larger than the memory kept between calls, and texts that follow a larger one.
  it.each([11, 12, 13, 15, 16, 17, 31, 32, 33, 47, 48, 300, 250 * 1024, 3 * 1024 * 1024, 1000])('%i bytes read back whole', (size) => {
    const pictures = [randomBytes(size), randomBytes(size)];
    const texts = [pictures[0]?.toString('base64') ?? '', pictures[1]?.toString('base64').replace(/=+$/, '') ?? ''];
    const decoded = texts.map((text) => decodeBase64Bytes(asBytes(text)));
    // Both still whole: the second decoding did not write over the first one's bytes.
    decoded.forEach((bytes, n) => expect(Buffer.from(bytes ?? []).equals(pictures[n] ?? Buffer.alloc(0))).toBe(true));
  });

  it('decodes by atob when its memory cannot grow', () => {
    const grow = vi.spyOn(WebAssembly.Memory.prototype, 'grow').mockImplementation(() => {
      throw new RangeError('WebAssembly.Memory.grow(): Maximum memory size exceeded');
    });
    const picture = randomBytes(5 * 1024 * 1024);
    try {
      expect(Buffer.from(decodeBase64Bytes(asBytes(picture.toString('base64')))).equals(picture)).toBe(true);
      expect(grow).toHaveBeenCalled();
    } finally {
      grow.mockRestore();
    }
  });

  it('reads a byte outside the alphabet as atob does, wherever it stands in a block', () => {
    // 112 characters: four blocks that go together, then three that go one by one, the last
    // one ending the text, where a "=" would be padding.
    const text = asBytes(randomBytes(84).toString('base64'));
    for (const at of [0, 5, 15, 16, 31, 40, 63, 64, 79, 80, 100, 110]) {
      for (const outside of ['=', ' ', '-', '_', '.', ':', '@', '[', '`', '{', '\x00', '\x80', '\xff']) {
        const spoilt = text.slice();
        spoilt[at] = outside.charCodeAt(0);
        const read64 = read(() => decodeBase64Bytes(spoilt));
        expect(read64, `${JSON.stringify(outside)} at ${at}`).toEqual(byAtob(new TextDecoder('latin1').decode(spoilt)));
      }
    }
  });
});

describe('without vector instructions', () => {
  it('decodes by atob alone', async () => {
    const validate = vi.spyOn(WebAssembly, 'validate').mockReturnValue(false);
    vi.resetModules();
    const base64 = await import('../../src/modules/base64');
    const simd = await import('../../src/modules/base64-simd');
    validate.mockRestore();
    expect(simd.vectorBase64).toBe(false);
    const picture = randomBytes(250 * 1024 + 1);
    expect(Buffer.from(base64.decodeBase64Bytes(asBytes(picture.toString('base64')))).equals(picture)).toBe(true);
    expect(() => base64.decodeBase64Bytes(asBytes('QUJDREVGR0hJSktMTU5P@FFR'))).toThrow();
  });
});

describe("with the engine's own Base64 decoder", () => {
  // An engine decoder that reads as atob does, as recent engines' Uint8Array.fromBase64.
  const engine = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
  engine.fromBase64 = (text) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  const modules = (async () => {
    vi.resetModules();
    return { base64: await import('../../src/modules/base64'), dataUri: await import('../../src/modules/data-uri') };
  })();
  afterAll(() => {
    delete engine.fromBase64;
  });

  it.each(['QUJD', 'QUJDRA', 'QU JD', '/w==', 'A', 'AA=', '@@@@'])('%j reads as atob reads it', async (text) => {
    const { base64 } = await modules;
    const expected = byAtob(text);
    if (expected === 'throws') expect(() => base64.decodeBase64(text)).toThrow();
    else expect([...base64.decodeBase64(text)]).toEqual(expected);
    expect(read(() => base64.decodeBase64Bytes(asBytes(text)))).toEqual(expected);
  });

  it('gives the bytes of a picture held as the bytes of its URI', async () => {
    const { dataUri } = await modules;
    const picture = randomBytes(1000);
    const blob = dataUri.dataURItoBlob(asBytes(`data:image/jpeg;base64,${picture.toString('base64')}`));
    expect(blob.type).toBe('image/jpeg');
    expect(Buffer.from(await blob.arrayBuffer()).equals(picture)).toBe(true);
  });
});
