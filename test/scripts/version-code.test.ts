import { describe, expect, it } from 'vitest';
import { MAX_VERSION_CODE, versionCode } from '../../scripts/version-code.mjs';

describe('the Android version code', () => {
  // In the order of semantic versioning: each code must be larger than the one before.
  const ascending = [
    '0.0.0-alpha',
    '0.0.1',
    '0.1.0',
    '1.4.99',
    '1.5.0-alpha',
    '1.5.0-alpha.0',
    '1.5.0-alpha.29',
    '1.5.0-beta',
    '1.5.0-beta.2',
    '1.5.0-beta.29',
    '1.5.0-rc',
    '1.5.0-rc.1',
    '1.5.0-rc.2',
    '1.5.0-rc.10',
    '1.5.0-rc.29',
    '1.5.0',
    '1.5.1-rc.1',
    '1.5.1',
    '1.5.99',
    '1.6.0',
    '1.99.99',
    '2.0.0-rc.1',
    '2.0.0',
    '2099.99.99',
  ];

  it('grows with every version, pre-releases included, and stays within what the store accepts', () => {
    const codes = ascending.map(versionCode);
    codes.forEach((code, index) => {
      if (index > 0) expect(code, `${ascending[index - 1]} < ${ascending[index]}`).toBeGreaterThan(codes[index - 1] ?? 0);
    });
    expect(codes[0]).toBeGreaterThanOrEqual(1);
    expect(codes.at(-1)).toBeLessThanOrEqual(MAX_VERSION_CODE);
  });

  it.each([
    { version: '1.0.0', code: 1_000_099 },
    { version: '1.5.0-rc.1', code: 1_050_067 },
    { version: '1.5.0', code: 1_050_099 },
    { version: '1.5.1', code: 1_050_199 },
  ])('gives $version the code $code', ({ version, code }) => {
    expect(versionCode(version)).toBe(code);
  });

  it.each([
    { version: '1.100.0', reason: /version mineure \(100\) dépasse 99/ },
    { version: '1.5.100', reason: /correctif \(100\) dépasse 99/ },
    { version: '2100.0.0', reason: /au-delà de 2100000000/ },
    { version: '1.5.0-rc.30', reason: /numéro de la préversion \(30\) dépasse 29/ },
    { version: '1.5.0-dev', reason: /préversion « dev » n’est pas alpha, beta ou rc/ },
    { version: '1.5.0-rc.1.2', reason: /préversion « rc.1.2 »/ },
    { version: '1.5.0+42', reason: /métadonnées de construction \(\+42\)/ },
    { version: '1.5', reason: /la forme attendue est majeure.mineure.correctif/ },
    { version: 'v1.5.0', reason: /la forme attendue/ },
    { version: '01.5.0', reason: /la forme attendue/ },
    { version: '', reason: /la forme attendue/ },
  ])('refuses $version, which it cannot encode without a collision', ({ version, reason }) => {
    expect(() => versionCode(version)).toThrow(reason);
    expect(() => versionCode(version)).toThrow(`Version « ${version} »`);
  });
});
