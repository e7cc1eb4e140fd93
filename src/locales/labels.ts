// Which labels each screen's language pass fills: [label name (data-l), table key, text added after it].
// Most labels are named after their key; the few that are not are spelled out.

type Label = readonly [label: string, key: string, suffix?: string];
const same = (...keys: string[]): Label[] => keys.map((k) => [k, k] as const);

export const labelsByScreen: Record<string, readonly Label[]> = {
  Dashboard: [
    ...same('EthBalance', 'TokenBalance', 'ExportAccount', 'ImportAccount', 'CreateAccount', 'Settings', 'LogOut', 'About',
      'langTxHist', 'langAboutLay', 'InfoHeader', 'RelsDate', 'AboutChromeExtension', 'AboutIntuitive', 'AboutNoWarranty'),
    ['Send', 'Send'],
    ['Receive', 'Receive'],
    ['LangCurNetKind', 'EthMain'],
    ['Lang', 'Language'],
  ],
  Accts: [...same('Address', 'LangDelAccounts', 'LangNoCahcedAccounts', 'LangOk'), ['Balance', 'Balance', ' (HLV)']],
  CreateAccount: same('Address', 'PrivateKey', 'Mnemonic', 'LangOk', 'msgNewAcctCrt'),
  EnterPin: same('langEnterPin', 'LangEnter'),
  Export: same('LangExportFormat', 'EthAddress', 'Clipboard', 'File', 'PrivateKey', 'Mnemonic', 'Keystore', 'LangExpQrHdr',
    'LangExpQrLgHdr', 'LangInstExp00', 'LangInstExp01'),
  Import: [
    ...same('PrivateKey', 'Keystore', 'TypePaste', 'ScanQR', 'MnemonicShort', 'Import', 'LangInstrImp00', 'LangInstrImp01'),
    ['EnterPWSecurity', 'EnterPWKeysj'],
  ],
  SendEth: same('EthAddress', 'RecpAddress', 'Amount', 'OutOf', 'OptionalNote', 'Send', 'GasFees', 'Cancel', 'ScanQR',
    'LangInstrSendEth00', 'LangInstrSendEth01', 'LangOk', 'LangDoneReq2send'),
  SendToken: same('TokenAccount', 'RecpAddress', 'Amount', 'OutOf', 'OptionalNote', 'Send', 'GasFees', 'Cancel', 'ScanQR',
    'LangInstrSendTok00', 'LangInstrSendTok01', 'LangOk', 'LangDoneReq2send'),
  SetPin: [...same('LangEnter', 'LangInstrSetPin00', 'LangInstrSetPin01'), ['langSetPin', 'currentLangPin']],
  Setting: [...same('LangResetPin', 'LangTokenCntr', 'LangWarning'), ['LangSettings', 'currentLangtings'], ['Address', 'EthAddress']],
  txhist: [...same('LangHdrTxHist', 'NoTxFound', 'txHistTime', 'txHistDir', 'txHistAddr', 'txHistQuant'), ['more', 'more']],
  transaction: same('LangHdrTxHistDt'),
};
