import { beforeEach, describe, expect, it } from 'vitest';
import { mailBody, mailtoLink } from '../../src/modules/app/logs-mail';
import { freshDevice, type TestServices } from '../support/platform';

type Level = 'log' | 'info' | 'warn' | 'error';

function fakeHost() {
  const received: [Level, unknown[]][] = [];
  const make = (level: Level) => (...values: unknown[]) => void received.push([level, values]);
  const host = { console: { log: make('log'), info: make('info'), warn: make('warn'), error: make('error'), debug: make('log') } as unknown as Console };
  return { host, received };
}

let device: TestServices;
beforeEach(() => {
  device = freshDevice();
});

const init = (host: Parameters<TestServices['consoleIntercepter']['init']>[0]) => device.consoleIntercepter.init(host);
const getLogs = () => device.consoleIntercepter.getLogs();
const appendTologs = (text: string) => device.consoleIntercepter.appendTologs(text);

describe('debug log capture', () => {
  it('empties the log at start and records each level with its marker', () => {
    device.platform.storage.setItem('logs', 'ancienne exécution');
    const { host, received } = fakeHost();
    init(host);
    expect(getLogs()).toBe('');
    host.console.log('un');
    host.console.info('deux');
    host.console.warn('trois');
    host.console.error('quatre');
    expect(getLogs()).toBe(
      '==========\nLOG: un\n==========\nINFO: deux\n==========\nWARN: trois\n==========\nERROR: quatre\n',
    );
    expect(received.map(([level]) => level)).toEqual(['log', 'info', 'warn', 'error']);
  });

  it('records and passes on only the first value, in its text form', () => {
    const { host, received } = fakeHost();
    init(host);
    (host.console.error as (...v: unknown[]) => void)('Error getting location', new Error('timeout'));
    host.console.log(42);
    expect(getLogs()).toBe('==========\nERROR: Error getting location\n==========\nLOG: 42\n');
    expect(received[0]?.[1]).toEqual(['Error getting location']);
    expect(Object.keys(host.console).sort()).toEqual(['error', 'info', 'log', 'warn']);
  });

  it('treats a missing log as empty text', () => {
    expect(getLogs()).toBeNull();
    appendTologs('x');
    expect(getLogs()).toBe('x');
  });
});

describe('mail link of the debug log', () => {
  it.each([
    { length: 1900, body: 1900, cut: false },
    { length: 1901, body: 1900, cut: true },
    { length: 10, body: 10, cut: false },
  ])('a log of $length characters gives a body of $body', ({ length, body, cut }) => {
    const text = 'a'.repeat(length);
    const result = mailBody(text);
    expect(Array.from(result).length).toBe(body);
    expect(result.endsWith('...')).toBe(cut);
    if (cut) expect(result).toBe('a'.repeat(1897) + '...');
  });

  it('counts a character outside the basic plane as one and never splits it', () => {
    const text = '😀'.repeat(1901);
    const result = mailBody(text);
    expect(Array.from(result)).toHaveLength(1900);
    expect(result).toBe('😀'.repeat(1897) + '...');
  });

  it('builds the link with the version in the encoded subject', () => {
    const link = mailtoLink('support@velmora.example', '2.3.1', "l'été ~ (ok)\n");
    expect(link).toBe(
      "mailto:support@velmora.example?subject=Logs%20de%20d%C3%A9bogage%20application%20mobile%20v2.3.1&body=l'%C3%A9t%C3%A9%20~%20(ok)%0A",
    );
    expect(mailtoLink('a@b.example', '1.0.0', null).endsWith('&body=')).toBe(true);
  });
});
