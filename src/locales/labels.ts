// Which labels each screen's language pass fills: [label name (data-l), table key, text added after it].
// Most labels are named after their key; the few that are not are spelled out.

type Label = readonly [label: string, key: string, suffix?: string];
const same = (...keys: string[]): Label[] => keys.map((k) => [k, k] as const);

// Both send screens: the gas field is a limit (its label keeps its old name), the summary above the PIN pad, the
// done view's hash and status, and the retry of a transfer whose outcome is unknown.
const sendLabels: Label[] = [
  ['GasFees', 'LangGasLimit'],
  ...same(
    'LangGasFeeMax',
    'LangSumFrom',
    'LangSumTo',
    'LangSumMaxFee',
    'LangSumTotal',
    'LangSumToken',
    'LangSumContract',
    'LangTxHash',
    'LangTxStatus',
    'LangTxDetail',
    'LangRetrySend',
    'LangDetails',
    'LangRetryRead',
    'LangFullText',
  ),
];

export const labelsByScreen: Record<string, readonly Label[]> = {
  Dashboard: [
    ...same(
      'EthBalance',
      'TokenBalance',
      'ExportAccount',
      'ImportAccount',
      'CreateAccount',
      'Settings',
      'LogOut',
      'About',
      'langTxHist',
      'langAboutLay',
      'InfoHeader',
      'AboutChromeExtension',
      'AboutIntuitive',
      'AboutNoWarranty',
    ),
    ['Send', 'Send'],
    ['Receive', 'Receive'],
    ['LangCurNetKind', 'EthMain'],
    ['Lang', 'Language'],
  ],
  Accts: [...same('Address', 'LangDelAccounts', 'LangNoCahcedAccounts', 'LangOk'), ['Balance', 'Balance', ' (HLV)']],
  CreateAccount: same('Address', 'PrivateKey', 'Mnemonic', 'LangOk', 'msgNewAcctCrt'),
  EnterPin: same('langEnterPin', 'LangEnter'),
  Export: same(
    'LangExportFormat',
    'EthAddress',
    'Clipboard',
    'File',
    'PrivateKey',
    'Mnemonic',
    'Keystore',
    'LangExpQrHdr',
    'LangExpQrLgHdr',
    'LangInstExp00',
    'LangInstExp01',
    // the PIN gate in front of the secrets
    'langEnterPin',
    'LangEnter',
  ),
  Import: [
    ...same(
      'PrivateKey',
      'Keystore',
      'TypePaste',
      'ScanQR',
      'MnemonicShort',
      'Import',
      'LangInstrImp00',
      'LangInstrImp01',
    ),
    ['EnterPWSecurity', 'EnterPWKeysj'],
  ],
  SendEth: [
    ...sendLabels,
    ...same(
      'EthAddress',
      'RecpAddress',
      'Amount',
      'OutOf',
      'OptionalNote',
      'Send',
      'Cancel',
      'ScanQR',
      'LangInstrSendEth00',
      'LangInstrSendEth01',
      'LangOk',
      'LangDoneReq2send',
    ),
  ],
  SendToken: [
    ...sendLabels,
    ...same(
      'TokenAccount',
      'RecpAddress',
      'Amount',
      'OutOf',
      'OptionalNote',
      'Send',
      'Cancel',
      'ScanQR',
      'LangInstrSendTok00',
      'LangInstrSendTok01',
      'LangOk',
      'LangDoneReq2send',
    ),
  ],
  SetPin: [...same('LangEnter', 'LangInstrSetPin00', 'LangInstrSetPin01'), ['langSetPin', 'currentLangPin']],
  Setting: [
    ...same('LangResetPin', 'LangTokenCntr', 'LangWarning'),
    ['LangSettings', 'currentLangtings'],
    ['Address', 'EthAddress'],
  ],
  txhist: [
    ...same('LangHdrTxHist', 'NoTxFound', 'txHistTime', 'txHistDir', 'txHistAddr', 'txHistQuant'),
    ['more', 'more'],
  ],
  transaction: same('LangHdrTxHistDt'),
};
