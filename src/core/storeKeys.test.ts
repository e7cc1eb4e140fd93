import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memStore } from './store';
import {
  codecOf,
  type Codec,
  getTyped,
  lifeOf,
  readTyped,
  setTyped,
  storeKeys,
  type StoreKey,
  type StoreValue,
} from './storeKeys';

// The texts below are what installed wallets hold, written here by hand: a codec that changes a stored form
// fails this table, whatever the code under test says.

const addr = '0x' + 'ab'.repeat(20);
const hash = '0x' + '1f'.repeat(32);
const pending = {
  hash,
  raw: '0xf86c',
  from: addr,
  nonce: '7',
  kind: 'token',
  to: '0xTo',
  amount: '1.5',
  unit: 'NOVU',
  at: '2026-01-02T03:04:05.000Z',
  block: '12',
  sent: true,
} as const;
const fp = { v: 1, id: 'aa', salt: '11'.repeat(32), iv: '22'.repeat(12), ct: 'beef' } as const;
const decKey = 'http://127.0.0.1:7764\n7764\n0x' + 'cd'.repeat(20);

/** Legacy texts and the value each reads as; every one is also what writing that value gives. */
const roundTrips: { [K in StoreKey]?: [string, StoreValue<K>][] } = {
  jAccts: [
    ['{}', {}],
    [
      `{"${addr}":{"prvEncd":"ab","prvShad":"cd","mnemoEncd":"","mnemoShad":"","prvNormdEncd":"ef","prv":"ef"}}`,
      { [addr]: { prvEncd: 'ab', prvShad: 'cd', mnemoEncd: '', mnemoShad: '', prvNormdEncd: 'ef', prv: 'ef' } },
    ],
  ],
  jAcctsBad: [['["{broken","[1]"]', ['{broken', '[1]']]],
  walletBak: [['[{"cipH":"aa","accId":"AbCd1234"}]', [{ cipH: 'aa', accId: 'AbCd1234' }]]],
  acctAddr: [['0xAbC0000000000000000000000000000000000001', '0xAbC0000000000000000000000000000000000001']],
  prv: [['3078', '3078']],
  tmLast: [['2026-01-02T03:04:05.678Z', '2026-01-02T03:04:05.678Z']],
  // Sealed texts, digests, addresses and the install id are taken as they are, empty included: the readers decide
  // what an empty or foreign text means.
  ...Object.fromEntries(
    (['prvS', 'prvSUnnormd', 'prvSNormd', 'prvSH', 'mnemoS', 'mnemoSH', 'accId', 'cipH', 'balOwner'] as const).map(
      (k) => [
        k,
        [
          ['', ''],
          ['3a0fZ', '3a0fZ'],
        ],
      ],
    ),
  ),
  acctBalEth: [['0.000000', '0.000000']],
  acctBalTok: [['1,234.500000', '1,234.500000']],
  pinInitReset: [['r', 'r']],
  bShowHideNum: [
    ['s', 's'],
    ['h', 'h'],
  ],
  logdin: (['s', 'e', 'd', 'i', 'c'] as const).map((l) => [l, l]),
  pgLast: [['dispatcher', 'dispatcher']],
  CurrentPage: [['SendToken', 'SendToken']],
  pinFails: [['{"n":6,"at":1700000000000}', { n: 6, at: 1700000000000 }]],
  autoLockMin: [
    ['1', 1],
    ['5', 5],
    ['15', 15],
    ['0', 0],
  ],
  langCur: (['Kor', 'Eng', 'Jap', 'Chi'] as const).map((c) => [c, c]),
  curNetKind: [['Halvane', 'Halvane']],
  checkfirst: [['true', true]],
  CurToken: [['NOVU', 'NOVU']],
  qrRes: [['ethereum:0xabc@7764?value=1', 'ethereum:0xabc@7764?value=1']],
  qrCallerPage: (['sendEth00', 'sendTok00', 'importDashboardLowSecu'] as const).map((s) => [s, s]),
  rdoChkdLast: (['rdoPrvk', 'rdoMnemo', 'rdoKeysj'] as const).map((s) => [s, s]),
  sendPending: [
    [
      `{"${hash}":{"hash":"${hash}","raw":"0xf86c","from":"${addr}","nonce":"7","kind":"token","to":"0xTo",` +
        `"amount":"1.5","unit":"NOVU","at":"2026-01-02T03:04:05.000Z","block":"12","sent":true}}`,
      { [hash]: pending },
    ],
  ],
  fpWrap: [[JSON.stringify(fp), fp]],
  knownParties: [[`["${addr}"]`, [addr]]],
  seedBackup: [[`{"${addr}":"due"}`, { [addr]: 'due' }]],
  acctNames: [[`{"${addr}":"Rent"}`, new Map([[addr, 'Rent']])]],
  contacts: [
    ['[]', []],
    [`[{"name":"Ann","addr":"${addr}"}]`, [{ name: 'Ann', addr }]],
  ],
  contactsBad: [['["[{\\"name\\":1}]"]', ['[{"name":1}]']]],
  recentRecips: [[`["${addr}"]`, [addr]]],
  tokDecimals: [[JSON.stringify({ [decKey]: 18 }), new Map([[decKey, 18n]])]],
};

/** Texts earlier versions left or that got damaged, and what the readers have always made of them. */
const oddTexts: { [K in StoreKey]?: [string, StoreValue<K> | undefined][] } = {
  // empty is an empty table; anything not an object of objects is damaged, never taken for empty
  jAccts: [
    ['', {}],
    ['{', undefined],
    ['[]', undefined],
    ['{"0xa":"x"}', undefined],
    ['null', undefined],
  ],
  jAcctsBad: [
    ['', undefined],
    ['[1]', undefined],
    ['{}', undefined],
  ],
  walletBak: [
    ['', undefined],
    ['{"a":1}', undefined],
  ],
  pinInitReset: [
    ['', undefined],
    ['R', undefined],
  ],
  bShowHideNum: [
    ['', undefined],
    ['x', undefined],
  ],
  logdin: [
    ['', undefined],
    ['C', undefined],
    ['cc', undefined],
  ],
  // empty is none; a damaged counter is told apart, so the reader can count it as the free tries used up
  pinFails: [
    ['', { n: 0, at: 0 }],
    ['{"n":-1,"at":0}', undefined],
    ['{"n":1.5,"at":0}', undefined],
    ['{"n":1}', undefined],
    ['null', undefined],
    ['6', undefined],
  ],
  // read as a number, as always
  autoLockMin: [
    ['05', 5],
    [' 15 ', 15],
    ['', undefined],
    ['2', undefined],
    ['never', undefined],
  ],
  langCur: [
    ['kor', undefined],
    ['', undefined],
  ],
  // any text at all means the notice was shown
  checkfirst: [
    ['', true],
    ['false', true],
  ],
  CurToken: [
    ['', undefined],
    ['novu', undefined],
  ],
  qrCallerPage: [['dashboard', undefined]],
  rdoChkdLast: [['rdoOther', undefined]],
  // one bad record is left out, the rest stay
  sendPending: [
    ['[]', undefined],
    ['{', undefined],
    [`{"${hash}":{"hash":"0x1","raw":"0x00"}}`, {}],
    [`{"0xother":${JSON.stringify(pending)}}`, {}],
    [
      `{"${hash}":${JSON.stringify({ ...pending, kind: 'x', block: 'b', sent: 1, to: 5 })}}`,
      { [hash]: { ...pending, kind: 'coin', to: '', block: undefined, sent: undefined } },
    ],
  ],
  fpWrap: [
    [JSON.stringify({ ...fp, v: 2 }), undefined],
    [JSON.stringify({ ...fp, iv: 'zz' }), undefined],
    [JSON.stringify({ ...fp, ct: 'a'.repeat(9000) }), undefined],
    [JSON.stringify({ ...fp, id: 'aa'.repeat(1025) }), undefined],
  ],
  knownParties: [
    ['[1,"x"]', ['x']],
    ['{}', undefined],
  ],
  seedBackup: [
    ['', {}],
    [`{"${addr}":"maybe","b":"done"}`, { b: 'done' }],
    ['[]', undefined],
  ],
  acctNames: [
    [`{"${addr}":"","0xAB":"Upper","${addr.replace('ab', 'cd')}":"ok"}`, new Map([[addr.replace('ab', 'cd'), 'ok']])],
    ['', undefined],
  ],
  // checked whole: one wrong entry damages the book
  contacts: [
    ['', []],
    [`[{"name":"Ann","addr":"${addr}"},{"name":"Bo","addr":"${addr}"}]`, undefined],
    [`[{"name":" Ann","addr":"${addr}"}]`, undefined],
    [`[{"name":"A\\u202eB","addr":"${addr}"}]`, undefined],
    [`[{"name":"Ann","addr":"${addr}","x":1}]`, undefined],
    [`[{"name":"Ann","addr":"${addr.toUpperCase().replace('0X', '0x')}"}]`, undefined],
    [
      JSON.stringify(Array.from({ length: 1001 }, (_, i) => ({ name: 'n', addr: '0x' + String(i).padStart(40, '0') }))),
      undefined,
    ],
  ],
  recentRecips: [
    [
      JSON.stringify([addr, 'junk', 3, ...Array.from({ length: 12 }, () => addr)]),
      Array.from({ length: 10 }, () => addr),
    ],
    ['', undefined],
  ],
  tokDecimals: [
    [JSON.stringify({ [decKey]: 256 }), undefined],
    [JSON.stringify({ [decKey]: 18, 'not a key': 18 }), undefined],
    [JSON.stringify({ [decKey]: 18 }) + ' '.repeat(64 * 1024), undefined],
  ],
};

/** Maps and bigints as plain JSON, so toEqual compares what they hold. */
const plain = (v: unknown): unknown =>
  JSON.parse(
    JSON.stringify(v, (_k, x: unknown) => (x instanceof Map ? [...x] : typeof x === 'bigint' ? String(x) : x)),
  );

/** A table as test rows: the key, a short title for the text, the text and its value. */
const rows = (t: Partial<Record<StoreKey, [string, unknown][]>>) =>
  Object.entries(t).flatMap(([k, cases]) =>
    cases.map(([text, v]) => {
      const j = JSON.stringify(text);
      return [k as StoreKey, j.length > 60 ? `${j.slice(0, 57)}…` : j, text, v] as const;
    }),
  );

describe('the store codecs', () => {
  it.each(rows(roundTrips))(
    '%s: %s reads as its value and is written back byte for byte',
    (key, _title, legacy, value) => {
      const codec = codecOf(key) as unknown as Codec<unknown>;
      expect(codec.decode(legacy)).toEqual(value);
      expect(codec.encode(value)).toBe(legacy);
      expect(codec.decode(codec.encode(value))).toEqual(value);
    },
  );

  it.each(rows(oddTexts))('%s: odd text %s reads as the readers always took it', (key, _title, odd, value) => {
    const got = codecOf(key).decode(odd);
    if (value === undefined) expect(got).toBeUndefined();
    else expect(plain(got)).toEqual(plain(value));
  });

  it('every key has its legacy texts in the table above', () => {
    expect(storeKeys.filter((k) => !(k in roundTrips))).toEqual([]);
  });

  it('the key names are the ones installations hold, in the order an erase walks them', () => {
    expect(storeKeys.join(' ')).toBe(
      'jAccts jAcctsBad walletBak acctAddr prv prvS prvSUnnormd prvSNormd prvSH mnemoS mnemoSH acctBalEth ' +
        'acctBalTok balOwner tmLast accId cipH pinInitReset bShowHideNum logdin pgLast CurrentPage pinFails ' +
        'autoLockMin langCur curNetKind checkfirst CurToken qrRes qrCallerPage rdoChkdLast sendPending fpWrap ' +
        'knownParties seedBackup acctNames contacts contactsBad recentRecips tokDecimals',
    );
    // Only the screen markers are messages of one run; every other value is read back later, or by the host.
    expect(storeKeys.filter((k) => lifeOf(k) === 'run')).toEqual(['pgLast', 'CurrentPage']);
  });

  it('tells an absent value from a damaged one, and typed writes land as the legacy text', () => {
    const store = memStore({ logdin: 'x', pinFails: '{"n":2,"at":5}' });
    expect(readTyped(store, 'logdin')).toEqual({ kind: 'damaged', text: 'x' });
    expect(getTyped(store, 'logdin')).toBeNull();
    expect(readTyped(store, 'cipH')).toEqual({ kind: 'absent' });
    expect(getTyped(store, 'pinFails')).toEqual({ n: 2, at: 5 });
    setTyped(store, 'autoLockMin', 15);
    setTyped(store, 'checkfirst', true);
    setTyped(store, 'logdin', 'c');
    expect(store.dump()).toMatchObject({ autoLockMin: '15', checkfirst: 'true', logdin: 'c' });
  });
});

/** The app's own modules: what ships, not its tests or their helpers. */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return appSources(p);
    return /\.ts$/.test(e.name) && !/\.(test|testkit)\.ts$/.test(e.name) ? [p] : [];
  });
}

describe('the typed store is the one way to a key', () => {
  const src = join(__dirname, '..');
  const keyText = new RegExp(String.raw`\.(get|set|remove)\(\s*['"\x60](${storeKeys.join('|')})['"\x60]`, 'g');

  it('no module but the key table hands a key text straight to the store', () => {
    const raw = appSources(src)
      .filter((p) => !p.endsWith(join('core', 'storeKeys.ts')))
      .flatMap((p) => {
        const code = readFileSync(p, 'utf8');
        return [...code.matchAll(keyText)].map((m) => {
          const line = code.slice(0, m.index).split('\n').length;
          return `${relative(src, p)}:${line}: ${m[0].replace(/\s+/g, ' ')}`;
        });
      });
    expect(raw).toEqual([]);
  });

  it('the check sees the forms a raw use takes', () => {
    const seen = [
      "store.get('logdin')",
      'ctx.store.set("CurToken", v)',
      's.remove(`qrRes`)',
      "deps.store?.get('langCur')",
      "s.set(\n  'tokDecimals',",
    ];
    for (const line of seen) expect(line.match(keyText), line).not.toBeNull();
    expect("el.classList.remove('open')".match(keyText)).toBeNull();
  });
});
