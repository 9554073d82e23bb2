import { describe, expect, it } from 'vitest';
import type { PositionResult } from '../../src/platform/geolocation';
import { createWebGeolocation, type BrowserGeolocation } from '../../src/platform/web-view/geolocation';
import { OPFS_ROOT, directoryNames } from '../../src/platform/web/opfs-address';
import { encoderQuality, fitWithin, type PictureSize } from '../../src/platform/web-view/picture';

describe('picture size', () => {
  interface FitCase {
    name: string;
    size: PictureSize;
    bounds: PictureSize;
    expected: PictureSize | null;
  }
  const cases: FitCase[] = [
    { name: 'a large landscape picture', size: { width: 3000, height: 2000 }, bounds: { width: 1280, height: 1280 }, expected: { width: 1280, height: 853 } },
    { name: 'a large portrait picture', size: { width: 3024, height: 4032 }, bounds: { width: 1280, height: 1280 }, expected: { width: 960, height: 1280 } },
    { name: 'a frame that already fits is not scaled up', size: { width: 640, height: 480 }, bounds: { width: 1280, height: 1280 }, expected: { width: 640, height: 480 } },
    { name: 'the narrower bound rules', size: { width: 1280, height: 960 }, bounds: { width: 2000, height: 300 }, expected: { width: 400, height: 300 } },
    { name: 'a thin strip keeps one pixel', size: { width: 10, height: 20000 }, bounds: { width: 1280, height: 1280 }, expected: { width: 1, height: 1280 } },
    { name: 'a bound of 0 sets no limit on its side', size: { width: 3000, height: 2000 }, bounds: { width: 0, height: 1000 }, expected: { width: 1500, height: 1000 } },
    { name: 'a picture without pixels', size: { width: 0, height: 480 }, bounds: { width: 1280, height: 1280 }, expected: null },
  ];

  it.each(cases)('$name', ({ size, bounds, expected }) => {
    expect(fitWithin(size, bounds)).toEqual(expected);
  });

  it.each([
    { quality: 50, expected: 0.5 },
    { quality: 100, expected: 1 },
    // The encoder takes anything above 1 for its own default quality.
    { quality: 150, expected: 1 },
    { quality: -5, expected: 0 },
  ])('quality $quality is $expected for the encoder', ({ quality, expected }) => {
    expect(encoderQuality(quality)).toBe(expected);
  });
});

describe('file system addresses', () => {
  it.each([
    { address: OPFS_ROOT, names: [] },
    { address: `${OPFS_ROOT}DCIM/`, names: ['DCIM'] },
    { address: `${OPFS_ROOT}DCIM`, names: ['DCIM'] },
    { address: `${OPFS_ROOT}DCIM/Velmora Services/`, names: ['DCIM', 'Velmora Services'] },
  ])('$address is under the root', ({ address, names }) => {
    expect(directoryNames(address)).toEqual({ ok: true, names });
  });

  it.each([
    '',
    'file:///storage/emulated/0/DCIM/',
    'opfs://DCIM/',
    `${OPFS_ROOT}../`,
    `${OPFS_ROOT}DCIM/../../etc/`,
    `${OPFS_ROOT}DCIM//Velmora/`,
    `${OPFS_ROOT}/DCIM/`,
    `${OPFS_ROOT}./DCIM/`,
    `${OPFS_ROOT}.opfs-sahpool/`,
    `${OPFS_ROOT}DCIM\\..\\x/`,
  ])('%j is refused', (address) => {
    expect(directoryNames(address)).toMatchObject({ ok: false, message: expect.any(String) as string });
  });
});

describe('position', () => {
  type Script = (success: PositionCallback, failure: PositionErrorCallback | null | undefined) => void;

  /** A browser position service that answers as `script` says, and records what it was asked. */
  function browser(script: Script): BrowserGeolocation & { asked: (PositionOptions | undefined)[] } {
    const asked: (PositionOptions | undefined)[] = [];
    return {
      asked,
      getCurrentPosition(success, failure, options) {
        asked.push(options);
        script(success, failure);
      },
    };
  }

  const fix = { coords: { latitude: 45.764, longitude: 4.8357 } } as GeolocationPosition;
  const error = (code: number) => ({ code, message: 'détail du navigateur' }) as GeolocationPositionError;

  interface PositionCase {
    name: string;
    script: Script;
    expected: PositionResult;
  }
  const cases: PositionCase[] = [
    { name: 'a fix', script: (success) => success(fix), expected: { ok: true, lat: 45.764, lng: 4.8357 } },
    { name: 'a refusal', script: (_, failure) => failure?.(error(1)), expected: { ok: false, message: 'permission refusée' } },
    { name: 'no position', script: (_, failure) => failure?.(error(2)), expected: { ok: false, message: 'position indisponible' } },
    { name: 'the browser timing out', script: (_, failure) => failure?.(error(3)), expected: { ok: false, message: 'délai dépassé' } },
    {
      name: 'a service that throws',
      script: () => {
        throw new Error('insecure context');
      },
      expected: { ok: false, message: 'géolocalisation indisponible' },
    },
    {
      // As when the permission prompt is left open: the browser's own timeout has not started.
      name: 'a fix coming after the timeout',
      script: (success) => void setTimeout(() => success(fix), 60),
      expected: { ok: false, message: 'délai dépassé' },
    },
    { name: 'no answer at all', script: () => undefined, expected: { ok: false, message: 'délai dépassé' } },
  ];

  it.each(cases)('$name', async ({ script, expected }) => {
    const service = browser(script);
    const result = await createWebGeolocation(() => service).getCurrentPosition({ enableHighAccuracy: true, timeout: 20 });
    expect(result).toEqual(expected);
    expect(service.asked).toEqual([{ enableHighAccuracy: true, timeout: 20, maximumAge: 0 }]);
  });

  it('answers with a failure where there is no position service', async () => {
    expect(await createWebGeolocation(() => undefined).getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000 })).toEqual({
      ok: false,
      message: 'géolocalisation indisponible',
    });
  });
});
