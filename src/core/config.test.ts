import { describe, expect, it } from 'vitest';
import { ConfigError, defaultSettings, parseSettings } from './config';

describe('parseSettings', () => {
  it('fills every missing setting with its default', () => {
    expect(parseSettings('{}')).toEqual(defaultSettings);
    const s = parseSettings(JSON.stringify({ rpcUrl: 'https://node.example:8545', chainId: 0 }));
    expect(s).toEqual({ ...defaultSettings, rpcUrl: 'https://node.example:8545', chainId: 0 });
  });

  it('drops trailing slashes of the history address and lower-cases the counter', () => {
    const s = parseSettings(JSON.stringify({ mongoApiAddr: 'http://h:3000//', sealCounter: 'AB'.repeat(16) }));
    expect(s.mongoApiAddr).toBe('http://h:3000');
    expect(s.sealCounter).toBe('ab'.repeat(16));
  });

  it('takes the time zone the history service counts days in, Seoul when none is given', () => {
    expect(parseSettings('{}').timeZone).toBe('Asia/Seoul');
    expect(parseSettings('{"timeZone":"UTC"}').timeZone).toBe('UTC');
    expect(parseSettings('{"timeZone":"Pacific/Auckland"}').timeZone).toBe('Pacific/Auckland');
  });

  it('takes three portal entries, the image defaulting to none', () => {
    const entries = [
      { label: 'A', link: 'https://a.example' },
      { label: 'B', link: '', image: './b.png' },
      { label: 'C', link: 'http://c.example' },
    ];
    expect(parseSettings(JSON.stringify({ portalEntries: entries })).portalEntries).toEqual([
      { label: 'A', link: 'https://a.example', image: '' },
      { label: 'B', link: '', image: './b.png' },
      { label: 'C', link: 'http://c.example', image: '' },
    ]);
  });

  it.each([
    ['not json', 'config.json is not valid JSON'],
    ['[]', 'config.json must hold a JSON object'],
    ['null', 'config.json must hold a JSON object'],
    ['{"rpcUrl":"ftp://x"}', '"rpcUrl"'],
    ['{"rpcUrl":"javascript:alert(1)"}', '"rpcUrl"'],
    ['{"mongoApiAddr":3000}', '"mongoApiAddr"'],
    ['{"manualUrl":"file:///etc/passwd"}', '"manualUrl"'],
    ['{"chainId":"7764"}', '"chainId"'],
    ['{"chainId":-1}', '"chainId"'],
    ['{"chainId":1.5}', '"chainId"'],
    ['{"tokenAddress":"0x1234"}', '"tokenAddress"'],
    ['{"probeAddress":null}', '"probeAddress"'],
    ['{"sealCounter":"00"}', '"sealCounter"'],
    ['{"requestTimeoutMs":10}', '"requestTimeoutMs"'],
    ['{"timeZone":"Mars/Olympus"}', '"timeZone"'],
    ['{"timeZone":""}', '"timeZone"'],
    ['{"timeZone":9}', '"timeZone"'],
    ['{"portalEntries":[]}', '"portalEntries"'],
    ['{"portalEntries":[null,{},{}]}', '"portalEntries[0]"'],
    ['{"portalEntries":[{"label":"a","link":""},{"label":"b","link":"javascript:x"},{"label":"c","link":""}]}', '"portalEntries[1]"'],
  ])('%s is refused with a message naming %s', (text, naming) => {
    expect(() => parseSettings(text)).toThrow(ConfigError);
    expect(() => parseSettings(text)).toThrow(naming);
  });
});
