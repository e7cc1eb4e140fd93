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
    [
      '{"portalEntries":[{"label":"a","link":""},{"label":"b","link":"javascript:x"},{"label":"c","link":""}]}',
      '"portalEntries[1]"',
    ],
  ])('%s is refused with a message naming %s', (text, naming) => {
    expect(() => parseSettings(text)).toThrow(ConfigError);
    expect(() => parseSettings(text)).toThrow(naming);
  });
});

describe('parseSettings refuses what would silently point the wallet elsewhere', () => {
  it.each([
    [
      'a misspelled node address',
      { rpcURL: 'http://node:8545' },
      /unknown setting "rpcURL" \(did you mean "rpcUrl"\?\)/,
    ],
    ['a misspelled chain id', { chainID: 1 }, /unknown setting "chainID" \(did you mean "chainId"\?\)/],
    [
      'a near-miss of the history address',
      { mongoApiAdr: 'http://h:3000' },
      /"mongoApiAdr" \(did you mean "mongoApiAddr"\?\)/,
    ],
    ['a name like none', { colour: 'blue' }, /^config\.json: unknown setting "colour"$/],
    [
      'a misspelled member of a portal entry',
      {
        portalEntries: [
          { label: 'A', lnk: 'https://a.example' },
          { label: 'B', link: '' },
          { label: 'C', link: '' },
        ],
      },
      /unknown setting portalEntries\[0\]\."lnk" \(did you mean "link"\?\)/,
    ],
  ])('%s is named', (_what, config, message) => {
    expect(() => parseSettings(JSON.stringify(config))).toThrow(ConfigError);
    expect(() => parseSettings(JSON.stringify(config))).toThrow(message);
  });

  it('names a very long unknown member only by its start', () => {
    const long = 'x'.repeat(10_000);
    let msg = '';
    try {
      parseSettings(JSON.stringify({ [long]: 1 }));
    } catch (e) {
      msg = (e as Error).message;
    }
    expect(msg.length).toBeLessThan(120);
  });

  it.each([
    ['user name and password', 'http://user:secret@node.example:8545'],
    ['a query', 'http://node.example:8545/?key=abc'],
    ['an empty query', 'http://node.example:8545/?'],
    ['a fragment', 'https://node.example/#x'],
    ['another scheme', 'ftp://node.example/'],
  ])('an address with %s is refused for every endpoint and link, without repeating it', (_what, url) => {
    for (const key of ['rpcUrl', 'mongoApiAddr', 'manualUrl']) {
      expect(() => parseSettings(JSON.stringify({ [key]: url })), key).toThrow(
        new RegExp(`"${key}" must be an http\\(s\\) address without`),
      );
      expect(() => parseSettings(JSON.stringify({ [key]: url }))).not.toThrow(/secret|abc/);
    }
    const entries = [
      { label: 'A', link: url },
      { label: 'B', link: '' },
      { label: 'C', link: '' },
    ];
    expect(() => parseSettings(JSON.stringify({ portalEntries: entries }))).toThrow(/portalEntries\[0\]/);
  });

  it('takes plain http(s) addresses with a port and a path', () => {
    const s = parseSettings(
      JSON.stringify({ rpcUrl: 'https://node.example:8545/rpc', manualUrl: 'http://docs.example/manual/' }),
    );
    expect(s.rpcUrl).toBe('https://node.example:8545/rpc');
    expect(s.manualUrl).toBe('http://docs.example/manual/');
  });
});
