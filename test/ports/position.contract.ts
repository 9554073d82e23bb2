import { describe, expect, it } from 'vitest';
import type { Geolocation } from '../../src/platform/geolocation';

export interface PositionSubject {
  geolocation: Geolocation;
  fix(lat: number, lng: number): void;
  refuse(): void;
  /** The device never answers; absent where the device cannot be made silent. */
  silence?: () => void;
  /** The options the device's service was asked with. */
  asked(): unknown[];
}

/** What every position service does: one answer per request, the position or a failure, within the timeout. */
export function positionContract(name: string, make: () => PositionSubject): void {
  describe(`${name}: position`, () => {
    it('gives the position, asked with high accuracy', async () => {
      const subject = make();
      subject.fix(45.764, 4.8357);
      await expect(subject.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000 })).resolves.toEqual({ ok: true, lat: 45.764, lng: 4.8357 });
      expect(subject.asked()).toEqual([expect.objectContaining({ enableHighAccuracy: true, timeout: 10_000 })]);
    });

    it('answers a refusal as a failure with a message', async () => {
      const subject = make();
      subject.refuse();
      await expect(subject.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000 })).resolves.toEqual({ ok: false, message: expect.stringMatching(/\S/) as string });
    });

    it('gives up once the timeout has passed without an answer', async ({ skip }) => {
      const subject = make();
      if (!subject.silence) return skip();
      subject.silence();
      await expect(subject.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 20 })).resolves.toEqual({ ok: false, message: 'délai dépassé' });
    });
  });
}
