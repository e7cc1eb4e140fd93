// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LangCode } from './languages';
import { testDeps } from '../core/testing.testkit';
import { chi } from './chi';
import { eng } from './eng';
import { jap } from './jap';
import { kor } from './kor';
import { labelsByScreen } from './labels';
import { initLang, LangSet } from '../language/labelPass';
import { langNames } from './languages';
import { phoneLang } from '../language/langState';
import { ChangeLang, chooseLang } from '../language/switchLang';
import { tables } from './tables.testkit';

/**
 * The same pairs serve as loop data and as `it.each` rows; the code also labels the failures.
 */
const all: [LangCode, Readonly<Record<string, string>>][] = [
  ['Kor', kor],
  ['Eng', eng],
  ['Jap', jap],
  ['Chi', chi],
];

// The only keys allowed to be missing from a table: the PIN-step instruction lines of the send screens (Korean and
// Japanese only) and two leftovers that only the English table keeps.
const onlyIn: Record<string, LangCode[]> = {
  LangInstrSendEth02: ['Kor', 'Jap'],
  LangInstrSendTok02: ['Kor', 'Jap'],
  NoCahcedAccounts: ['Eng'],
  msgKeystjNotYet: ['Eng'],
};

describe('language tables', () => {
  // The tables are measured against all their keys together, so no single table is the reference
  // and a key added to just one shows up as missing in the other three.
  const union = new Set(all.flatMap(([, t]) => Object.keys(t)));

  it('carry the same keys except the four known exceptions', () => {
    for (const [code, table] of all) {
      const missing = [...union].filter((k) => !(k in table)).sort();
      // The exceptions a table is expected to lack: for Eng the two PIN-step lines, for Kor the
      // two leftovers, for Chi all four. Both lists are sorted because their order carries no
      // meaning.
      const expected = Object.keys(onlyIn)
        .filter((k) => !onlyIn[k].includes(code))
        .sort();
      // Equality works in both directions. A key translated later into a table that `onlyIn`
      // leaves out fails as well, until the list is brought up to date.
      expect(missing, code).toEqual(expected);
    }
  });

  it('hold every text a screen labels itself with, and the history service alert', () => {
    // Takes the table key, the second item of an entry, and not the `data-l` name, which may
    // differ, as with `Lang` and `Language`.
    const named = Object.values(labelsByScreen).flatMap((labels) => labels.map(([, key]) => key));
    for (const [code, table] of all) {
      expect(
        named.filter((k) => !(k in table) && !onlyIn[k]),
        code,
      ).toEqual([]);
      // Checked apart from the labels because no entry of `labelsByScreen` refers to it.
      expect(table.msgError, code).toBeTruthy();
    }
  });

  it.each(all)('%s has no empty texts and no escaped line breaks left as text', (_code, table) => {
    for (const [key, text] of Object.entries(table)) {
      expect(text.trim(), key).not.toBe('');
      // Looks for a backslash followed by the letter n. Real line breaks are allowed, and several
      // texts rely on them.
      expect(text, key).not.toContain('\\n');
    }
  });

  it.each([
    ['Kor', 'Language', '한국어'],
    ['Eng', 'Language', 'English'],
    ['Jap', 'Language', '日本語'],
    ['Chi', 'Language', '中文'],
    ['Jap', 'ExportAccount', 'アカウント\nエクスポート'],
    ['Jap', 'ImportAccount', 'アカウント\nをインポート'],
    ['Jap', 'LangInstrSendEth02', '安全な送金のためにPIN番号を入力してください。'],
    ['Jap', 'LangInstrSendTok02', '安全な送金のためにPIN番号を入力してください。'],
    ['Kor', 'msgSendingToRecipient', '다음을 보냅니다\n수령인:'],
    ['Eng', 'LangInstExp01', ' in forms of private key, seed words or keystore.'],
    ['Eng', 'LangInstrImp00', 'Imports account '],
    ['Kor', 'msgSaved', '파일이 저장되었습니다: '],
  ] as [LangCode, string, string][])('%s %s reads exactly as fixed', (code, key, text) => {
    // An exact comparison, so spaces at the ends and line breaks count: one Eng line must begin
    // with a space, another must end with one.
    expect(tables[code][key]).toBe(text);
  });

  it('name each language in itself as the settings list does, without its table', () => {
    // The names exist twice, in `langNames` and under each table's `Language`. Should they drift
    // apart, the settings list and the dashboard's chip would name a language differently.
    for (const [code, table] of all) expect(langNames[code], code).toBe(table.Language);
  });

  it.each(['InfoHeader', 'RelsDate', 'EthMain', 'tokSymbol', 'ScanQR'])('%s reads the same in every table', (key) => {
    for (const [code, table] of all) expect(table[key], code).toBe(eng[key]);
  });

  it('fill every value placeholder they name, and speak of the chain as Halvane, never Ethereum', () => {
    for (const [code, table] of all) {
      // The value is put in where the text says `{v}`; a translation that lost the mark would show
      // no value at all.
      for (const key of ['LangVersion', 'LangBuilt']) expect(table[key], `${code} ${key}`).toContain('{v}');
      for (const key of ['LangAgeSec', 'LangAgeMin', 'LangAgeHr', 'LangAgeDay']) expect(table[key]).toContain('{n}');
      expect(table.LangAgo, code).toContain('{t}');
      expect(table.rxAddrNotSpecd, code).toContain('Halvane');
      // The texts are searched, not the keys, so names such as `EthAddress` may stay. `Eth` counts
      // as a whole word only, which lets a word like "method" pass.
      for (const [key, text] of Object.entries(table))
        expect(text, `${code} ${key}`).not.toMatch(/ethereum|ether |이더리움|イーサリアム|以太坊|\bEth\b/i);
    }
  });

  it('keep the product names untranslated', () => {
    for (const [code, table] of all) {
      // One of the two names is enough for a text to pass.
      for (const key of ['EthBalance', 'TokenBalance', 'InfoHeader'])
        expect(table[key], `${code} ${key}`).toMatch(/HLV|NOVU/);
      expect(table.LangWarning, code).toContain('Lookvane');
      expect(table.LangWarning, code).toContain('Halvane');
    }
  });

  // Characters written only in Simplified Chinese, each with a different Traditional form (门 for 門, 这 for 這 ...);
  // none of them is also a Traditional character in its own right.
  const simplifiedOnly =
    '这们个为来时说国过发后会对么没还进现动种样经关点长问开实头应单两无钱帐账户号码设额请输认选择错误导务网络连载页显历记录块转币费数据库扫维图钥备创删换启语简体韩详细间总计帮从与将让给该处笔证签验传达线测试产业电话邮链节区仅并却专严乐亚仓优众伤侧储儿党决况净减击刘则刚办励劳势华协厂压县参双变叶叹吗员听响围园坏场声够夺奋妇学宝宽寻层岁岛师带广庆废张弹强归当彻忆态恋恶悬惊惯战扩扰执护报担拟拥挂挥损携摄敌断旧晓权条极构标检楼欢毕气汇泽济浏览满灭灯灵热爱环画畅疗盖监盘确积称稳穷竞类粮紧红纪约级纸练组终结统继续综编缓缩罗职联肃脑荣药获营虽补装见观规视觉订议讯讲许论访评识诉词译诚读调谈谢贝负货质购贵资赛车轮软轻较辑边运远递钟铁银锁键门闭闻队阳阶际陆险随隐难须顶项顺预领频题颜风飞馆驱鱼齐龙复钮颗隶';

  it('write Chinese in Traditional characters only', () => {
    for (const [key, text] of Object.entries(chi)) {
      // Collects the offending characters instead of stopping at a yes or no, so a failure shows
      // which ones to replace in which text.
      const found = [...text].filter((c) => simplifiedOnly.includes(c));
      expect(found, key).toEqual([]);
    }
  });

  it('hold every key a screen label refers to', () => {
    for (const [screen, labels] of Object.entries(labelsByScreen)) {
      for (const [label, key] of labels) {
        for (const [code, table] of all) {
          // An exception is excused just in the tables that `onlyIn` doesn't list for it.
          // `LangInstrSendEth02`, used as a label, would still have to exist in Kor and Jap.
          if (onlyIn[key] && !onlyIn[key].includes(code)) continue;
          expect(table[key], `${code} ${screen}/${label} ← ${key}`).toBeDefined();
        }
      }
    }
  });
});

function setLangCalls(deps: ReturnType<typeof testDeps>): unknown[] {
  return deps.host.calls.filter((c) => c.name === 'setLang').map((c) => c.args[0]);
}

/**
 * Adds a stand-alone label to the root, which is where the language pass searches when no screen
 * container is given. The starting text lets a test tell an untouched label from a filled one.
 */
function label(deps: ReturnType<typeof testDeps>, name: string, text = 'built-in'): HTMLElement {
  const el = deps.doc.createElement('span');
  el.dataset.l = name;
  el.textContent = text;
  deps.root.append(el);
  return el;
}

describe('language selection', () => {
  it.each([
    [[], 'Kor'],
    [['en-US', 'ko-KR'], 'Eng'],
    [['ja-JP'], 'Jap'],
    [['JA'], 'Jap'],
    [['zh-TW'], 'Chi'],
    [['zh-Hans-CN'], 'Chi'],
    [['zh_HK'], 'Chi'],
    [['ko'], 'Kor'],
    [['fr-FR', 'de', 'ja'], 'Jap'],
    [['fr-FR', 'de'], 'Kor'],
    [['constructor', 'toString', '__proto__', ''], 'Kor'],
    [['english', 'japanese'], 'Kor'],
  ] as [string[], LangCode][])('the phone languages %j pick %s', (tags, code) => {
    // Order decides, not the number of matches: `en-US` before `ko-KR` gives Eng, and unknown tags
    // are passed over. Case and region are ignored, but the part before the separator must match
    // whole, so `english` is not `en`. Names like `constructor` must not hit an object's built-in
    // members.
    expect(phoneLang(tags)).toBe(code);
  });

  it('on first start writes the phone language and shows it; the host hears of it from the next screen', () => {
    const deps = testDeps({ store: { CurrentPage: 'Accts' }, phoneLangs: ['ja-JP', 'en-US'] });
    const balance = label(deps, 'Balance');
    initLang(deps);
    expect(deps.store.get('langCur')).toBe('Jap');
    expect(deps.lang.table).toBe(jap);
    expect(balance.textContent).toBe(`${jap.Balance} (HLV)`);
    expect(setLangCalls(deps)).toEqual([]);
    // A language chosen later wins over the phone's.
    deps.store.set('langCur', 'Eng');
    // The phone still prefers Japanese, but its list counts just while nothing is stored. This run
    // takes the stored path, which does tell the host.
    initLang(deps);
    expect(deps.lang.table).toBe(eng);
    expect(setLangCalls(deps)).toEqual(['Eng']);
  });

  it('a language chosen from the list is kept, told to the host and applied at once; a refused write changes nothing', async () => {
    const deps = testDeps({ store: { langCur: 'Kor', CurrentPage: 'Setting' } });
    const title = label(deps, 'LangSettings');
    initLang(deps);
    await expect(chooseLang(deps, 'Chi')).resolves.toBe(true);
    expect(deps.store.get('langCur')).toBe('Chi');
    // This label's name and its key differ: `LangSettings` is filled from `currentLangtings`.
    expect(title.textContent).toBe(chi.currentLangtings);
    expect(setLangCalls(deps)).toEqual(['Kor', 'Chi']);
    // From here the store refuses writes. The write comes first in a switch, so a refusal ends it
    // before the host, the table or the screen is touched.
    deps.store.setQuota(0);
    await expect(chooseLang(deps, 'Eng')).resolves.toBe(false);
    expect(deps.store.get('langCur')).toBe('Chi');
    expect(title.textContent).toBe(chi.currentLangtings);
  });

  it('on first start with no phone language writes Korean without calling the host', () => {
    const deps = testDeps({ store: { CurrentPage: 'Accts' } });
    const balance = label(deps, 'Balance');
    initLang(deps);
    expect(deps.store.get('langCur')).toBe('Kor');
    expect(setLangCalls(deps)).toEqual([]);
    // The text is spelled out rather than read from the table, so a wrong table can't agree with
    // itself.
    expect(balance.textContent).toBe('잔액 (HLV)');
  });

  it.each(all)('with %s stored tells the host once and selects its table', (code, table) => {
    const deps = testDeps({ store: { langCur: code, CurrentPage: 'Dashboard' } });
    const lang = label(deps, 'Lang');
    // Opening in a stored language sends the host that code even though nothing was switched.
    initLang(deps);
    expect(setLangCalls(deps)).toEqual([code]);
    expect(deps.lang.table).toBe(table);
    expect(lang.textContent).toBe(table.Language);
  });

  it('cycles Kor → Eng → Jap → Chi → Kor on the language button', () => {
    const deps = testDeps({ store: { langCur: 'Kor', CurrentPage: 'Dashboard' } });
    const lang = label(deps, 'Lang');
    const footer = label(deps, 'ExportAccount');
    const steps: [LangCode, string, string][] = [
      ['Eng', 'English', 'Export'],
      ['Jap', '日本語', 'アカウント\nエクスポート'],
      ['Chi', '中文', chi.ExportAccount],
      ['Kor', '한국어', '계정내보내기'],
    ];
    // The loop never awaits: with the table loaded, a switch has to finish inside the call, or the
    // next press would start from an old language.
    for (const [i, [code, name, exportText]] of steps.entries()) {
      void ChangeLang(deps); // every table is at hand here: applied at once
      expect(deps.store.get('langCur')).toBe(code);
      // The log grows by one code per press: after the second it is Eng, Jap. The fourth press
      // wraps round, since (3 + 1) % 4 is 0, the place of Kor.
      expect(setLangCalls(deps)).toEqual(steps.slice(0, i + 1).map((s) => s[0]));
      expect(lang.textContent).toBe(name);
      expect(footer.textContent).toBe(exportText);
    }
  });

  it('fills the account list balance header with the HLV suffix', () => {
    const deps = testDeps({ store: { langCur: 'Eng', CurrentPage: 'Accts' } });
    const balance = label(deps, 'Balance');
    initLang(deps);
    // The suffix comes from the third item of the label's entry for `Accts`, not from the table.
    expect(balance.textContent).toBe('Balance (HLV)');
  });

  it('leaves a label alone when the current table lacks its key', () => {
    const deps = testDeps({ store: { langCur: 'Eng', CurrentPage: 'Accts' } });
    const balance = label(deps, 'Balance', 'earlier text');
    const address = label(deps, 'Address');
    // Drops `Balance` from a copy, leaving the shared Eng table whole for the other tests.
    const { Balance: _dropped, ...partial } = eng;
    deps.lang.table = partial;
    // Called directly, because `initLang` would put the full table back before filling the labels.
    LangSet(deps);
    expect(balance.textContent).toBe('earlier text');
    // The second label shows that a missing key skips its own label and the pass still goes on to
    // the rest.
    expect(address.textContent).toBe('Address');
  });

  it('fills nothing on a screen without labels', () => {
    const deps = testDeps({ store: { langCur: 'Eng', CurrentPage: 'portal' } });
    const balance = label(deps, 'Balance');
    initLang(deps);
    // `portal` has no entry in `labelsByScreen`, so even a label whose name is known elsewhere
    // keeps its text.
    expect(balance.textContent).toBe('built-in');
  });

  it('shows Korean for an unknown stored code without touching the store or the host', () => {
    const deps = testDeps({ store: { langCur: 'Fre', CurrentPage: 'Accts' } });
    const balance = label(deps, 'Balance');
    initLang(deps);
    // The unknown code stays stored. Korean is a matter of display here and is not written back as
    // a choice.
    expect(deps.store.get('langCur')).toBe('Fre');
    expect(setLangCalls(deps)).toEqual([]);
    expect(deps.lang.table).toBe(kor);
    expect(balance.textContent).toBe('잔액 (HLV)');
  });
});
