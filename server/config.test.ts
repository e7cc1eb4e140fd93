import { describe, expect, it } from 'vitest';
import { ConfigError, defaultConfig, loadConfig } from './config';

describe('configuration', () => {
  it('reads flags before environment variables, and defaults the rest', () => {
    const c = loadConfig(['--rpc', 'http://node:8545', '--port=0', '--origins', 'http://a.test, http://b.test:8080'], {
      HISTORY_PORT: '4000',
      HISTORY_PAGE_SIZE: '50',
      HISTORY_DB: 'postgres://u:p@db/h',
    })!;
    expect(c).toMatchObject({
      rpcUrl: 'http://node:8545',
      port: 0,
      pageSize: 50,
      db: 'postgres://u:p@db/h',
      origins: ['http://a.test', 'http://b.test:8080'],
      timeZone: 'Asia/Seoul',
    });
    expect(c.confirmations).toBe(defaultConfig.confirmations);
  });

  it('takes the vouched-for tokens as bare addresses (NOVU) or with symbol, decimals and name', () => {
    const t = '0x' + 'Ab'.repeat(20);
    const u = '0x' + 'cd'.repeat(20);
    expect(loadConfig(['--rpc', 'http://n'], {})!.tokens).toEqual(defaultConfig.tokens);
    expect(loadConfig(['--rpc', 'http://n', '--tokens', `${t}, ${u}:USDX:6:US Dollar X`], {})!.tokens).toEqual([
      t,
      `${u}:USDX:6:US Dollar X`,
    ]);
  });

  it('needs no node for a process that only answers requests', () => {
    expect(loadConfig(['--role', 'api', '--db', 'postgres://u:p@db/h'], {})).toMatchObject({ role: 'api', rpcUrl: '' });
    expect(loadConfig(['--rpc', 'http://n'], {})!.role).toBe('both');
    expect(loadConfig(['--rpc', 'http://n'], { HISTORY_ROLE: 'indexer' })!.role).toBe('indexer');
  });

  it('serves health beside an indexer only when asked, and waits 5 s for a silent node by default', () => {
    expect(loadConfig(['--rpc', 'http://n', '--role', 'indexer'], {})!.healthPort).toBeNull();
    expect(
      loadConfig(['--rpc', 'http://n', '--role', 'indexer', '--health-port', '0', '--health-node-silence', '9'], {}),
    ).toMatchObject({ healthPort: 0, healthNodeSilence: 9 });
    expect(loadConfig(['--rpc', 'http://n'], {})!.healthNodeSilence).toBe(5);
  });

  it('answers --help with null', () => {
    expect(loadConfig(['--help'], {})).toBeNull();
  });

  it.each([
    [[], /node endpoint is required/],
    [['--rpc', 'ftp://x'], /http\(s\) URL/],
    [['--rpc', 'http://n', '--db', 'mysql://x'], /must be sqlite/],
    [['--rpc', 'http://n', '--port', '70000'], /between 0 and 65535/],
    [['--rpc', 'http://n', '--page-size', 'ten'], /whole number/],
    [['--rpc', 'http://n', '--time-zone', 'Mars/Base'], /unknown time zone/],
    [['--rpc', 'http://n', '--origins', 'http://a.test/path'], /not an origin/],
    [['--rpc', 'http://n', '--colour', 'red'], /unknown option --colour/],
    [['--rpc'], /needs a value/],
    [['--rpc', 'http://n', '--tokens', '0x1234'], /token address/],
    [['--rpc', 'http://n', '--tokens', `0x${'ab'.repeat(20)}:NOVU`], /ADDRESS:SYMBOL:DECIMALS/],
    [['--rpc', 'http://n', '--tokens', `0x${'ab'.repeat(20)}:<b>:18`], /symbol/],
    [['--rpc', 'http://n', '--tokens', `0x${'ab'.repeat(20)}:T:99`], /decimals/],
    [['--rpc', 'http://n', '--tokens', `0x${'ab'.repeat(20)},0x${'AB'.repeat(20)}`], /listed twice/],
    [['--role', 'indexer'], /node endpoint is required/],
    [['--rpc', 'http://n', '--role', 'writer'], /api, indexer or both/],
    [['--rpc', 'http://n', '--health-port', '3001'], /--health-port is for --role indexer/],
    [['--rpc', 'http://n', '--health-node-silence', '1'], /between 2 and 3600/],
  ])('refuses %j', (argv, text) => {
    expect(() => loadConfig(argv, {})).toThrow(ConfigError);
    expect(() => loadConfig(argv, {})).toThrow(text);
  });

  it('never repeats a database address, which may hold a password, in its complaints', () => {
    expect(() => loadConfig(['--rpc', 'http://n', '--db', 'mysql://user:secret@host/db'], {})).toThrow(/^(?!.*secret)/);
  });
});
