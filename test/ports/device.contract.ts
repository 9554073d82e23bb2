import { describe, expect, it } from 'vitest';
import type { Device } from '../../src/platform/device';

export interface DeviceSubject {
  device: Device;
  /** The device becomes ready (a no-op where it already is). */
  ready(): void;
  pressBack(): void;
  loseNetwork(): void;
  findNetwork(): void;
  /** The outside addresses handed to the phone so far. */
  opened(): string[];
  /** Lets the device's answers arrive (plugins answer asynchronously). */
  settle(): Promise<void>;
}

/** What every device does: the ready signal once, the back button taken over, the network coming back, outside addresses handed over. */
export function deviceContract(name: string, make: () => DeviceSubject): void {
  describe(`${name}: device`, () => {
    it('runs each ready callback once, also one registered after the device is ready', async () => {
      const subject = make();
      const calls: string[] = [];
      subject.device.onDeviceReady(() => calls.push('avant'));
      subject.ready();
      await subject.settle();
      subject.device.onDeviceReady(() => calls.push('après'));
      await subject.settle();
      subject.ready();
      await subject.settle();
      expect(calls).toEqual(['avant', 'après']);
    });

    it('calls the back button handler at every press', async () => {
      const subject = make();
      let presses = 0;
      subject.device.onBackButton(() => (presses += 1));
      await subject.settle();
      subject.pressBack();
      subject.pressBack();
      await subject.settle();
      expect(presses).toBe(2);
    });

    it('tells when a lost network comes back, once per return', async () => {
      const subject = make();
      let returns = 0;
      subject.device.onOnline(() => (returns += 1));
      await subject.settle();
      subject.loseNetwork();
      subject.findNetwork();
      await subject.settle();
      expect(returns).toBe(1);
    });

    it.each(['https://planning.velmora.example/apk/planning-1.5.0.apk', 'mailto:support-mobile@velmora.example?subject=Logs'])('hands %s to the phone', async (url) => {
      const subject = make();
      subject.device.openExternal(url);
      await subject.settle();
      expect(subject.opened()).toEqual([url]);
    });
  });
}
