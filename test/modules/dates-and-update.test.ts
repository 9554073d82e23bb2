import { afterEach, describe, expect, it } from 'vitest';
import { formatDayAndMonth, formatLongDate } from '../../src/modules/app/dates';
import { safeDownloadUrl } from '../../src/modules/app/update-checker';
import { freshDevice } from '../support/platform';
import { startStub } from '../support/stub-server';

describe('French dates', () => {
  it.each([
    { date: new Date(2026, 11, 1, 9, 0), text: 'mardi 1er décembre 2026' },
    { date: new Date(2026, 11, 23, 23, 59), text: 'mercredi 23 décembre 2026' },
    { date: new Date(2027, 0, 4, 0, 0), text: 'lundi 4 janvier 2027' },
  ])('writes $date as "$text"', ({ date, text }) => {
    expect(formatLongDate(date.getTime())).toBe(text);
  });

  it.each([
    { date: new Date(2024, 2, 1, 0, 0), text: 'vendredi 1er mars' },
    { date: new Date(2024, 2, 5, 23, 59, 59), text: 'mardi 5 mars' },
    { date: new Date(2026, 1, 22, 12, 0), text: 'dimanche 22 février' },
    { date: new Date(2026, 7, 15, 12, 0), text: 'samedi 15 août' },
  ])('writes the day of the planning header $date as "$text"', ({ date, text }) => {
    expect(formatDayAndMonth(date.getTime())).toBe(text);
  });
});

describe('update check', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  async function check(installed: string, body: string | null): Promise<{ raised: boolean; url: string }> {
    let origin = 'http://127.0.0.1:9';
    if (body !== null) {
      const stub = await startStub({ 'mobile_app/info': { body } });
      close = () => stub.close();
      origin = stub.origin;
    }
    const { config, updateChecker } = freshDevice({ serverOrigin: origin, versionName: installed });
    let raised = false;
    config.eventBus.on('update_available', () => (raised = true));
    await updateChecker.checkForUpdate(installed);
    return { raised, url: updateChecker.updateUrl };
  }

  it.each([
    { what: 'an older version on the server', installed: '1.5.0', body: '{"version":"1.4.0","android_url":"https://dl.example/a.apk"}', raised: true, url: 'https://dl.example/a.apk' },
    { what: 'the same version', installed: '1.5.0', body: '{"version":"1.5.0","android_url":"https://dl.example/a.apk"}', raised: false, url: '' },
    { what: 'the same version as a number', installed: '2.0', body: '{"version":2,"android_url":"https://dl.example/a.apk"}', raised: false, url: '' },
    { what: 'an answer without version', installed: '1.0.0', body: '{"android_url":"http://dl.example/b.apk"}', raised: true, url: 'http://dl.example/b.apk' },
    { what: 'a download address that is not a web address', installed: '1.0.0', body: '{"version":"2.0.0","android_url":"javascript:alert(1)"}', raised: true, url: '' },
    { what: 'a malformed download address', installed: '1.0.0', body: '{"version":"2.0.0","android_url":"http//x"}', raised: true, url: '' },
    { what: 'a body that is not JSON', installed: '1.0.0', body: 'maintenance', raised: false, url: '' },
    { what: 'no network', installed: '1.0.0', body: null, raised: false, url: '' },
  ])('with $what raises the notice: $raised', async ({ installed, body, raised, url }) => {
    expect(await check(installed, body)).toEqual({ raised, url });
  });

  it('offers only http and https addresses', () => {
    expect(safeDownloadUrl('data:text/html,<b>x</b>')).toBe('');
    expect(safeDownloadUrl(42)).toBe('');
    expect(safeDownloadUrl('https://dl.example/app.apk')).toBe('https://dl.example/app.apk');
  });
});
