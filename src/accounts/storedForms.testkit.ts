// Stored forms written down once, for the tests that hold the wallet to them: one account (the words below, and
// their key typed in mixed case or in a keystore) on install Q7fK2mZp with PIN 1234, and after a change to 9075.
// None of these values is computed by the code under test.

export const COUNTER = '48616c76616e654e4f56555365616c00';
export const ACC_ID = 'Q7fK2mZp';
export const CIPH_1234 =
  'b0c1b0225e4b269085e759633fc697c8f25ee521055900d60c59bb6912760efffcc34988abd809ab99686a2901c65a113e11a3fda62851945695d15d74aabb60';
export const UNLOCK_1234 = '72312b52fd4d1ffc';
export const CIPH_9075 =
  '451af8a3da53d614be814716dbec9df0806b017c94924d38f5c03032bcc2506e61d692cd8fd2084a2285b9cb46138b1fc01a2020d928f0dcb8d05d831751eff6';
export const UNLOCK_9075 = '9e9b1b194d3c8734';

export const MNEMO = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const ADDR = '0x58A57ed9d8d624cBD12e2C467D34787555bB1b25';
// The words' key (0x33fa40f8…8bf9), typed with some letters in upper case and no 0x.
export const TYPED = '33Fa40f84E854b941C2b0436dD4a256e1DF1cb41b9c1c0ccc8446408c19b8bf9';
// The same key in a keystore another tool wrote (scrypt n 1024), password "correct horse".
export const KEYSTORE =
  '{"address":"58a57ed9d8d624cbd12e2c467d34787555bb1b25","crypto":{"cipher":"aes-128-ctr","ciphertext":"e42fe40670910402f85175553ecd70a29f8336829a4e24a3a21def9b9076a017","cipherparams":{"iv":"a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5"},"kdf":"scrypt","kdfparams":{"dklen":32,"n":1024,"p":1,"r":8,"salt":"0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f"},"mac":"5a5783d936fa8bcd435bcb69177dadc5b7680d5239d4b9253a578c04a366b468"},"id":"b1b2c3d4-0000-4000-8000-000000000001","version":3}';

/** The sealed texts under one unlock key: P the key in lower case, N in upper case, T as typed, M the words. */
export interface Sealed {
  P: string;
  N: string;
  T: string;
  M: string;
}
export const SEALED_1234: Sealed = {
  P: '2efa8dda3f0283c00310063f07c65b2bf9dde10ff65538fd4d36ce3d0b8ce8f60e8fa2a995cabb79598daf8bb1bf01cbf012bc8494cf992e2b89b1b22c3de375da13',
  N: '2efa8dda1f2283c02310061f07c65b0bf9dde12ff67538fd4d36ee1d0bace8f60eafa289b5ca9b59598d8f8b91bf21cbd0329c8494cf992e2b8991b22c1de355fa13',
  T: '2efa8dda1f0283c00310061f07c65b2bf9dde12ff65538fd4d36ce1d0b8ce8f60e8fa289b5cabb79598daf8bb1bf01cbf012bc8494cf992e2b89b1b22c3de375da13',
  M: '72e7d9883543c0990b4657281f870728ae82f015a1567ae90961dc3c1f9ebbb64b8bf4a8d38cb76919d4edc7a1eb048eff51b3d9c79ac33a6cd8bced702dfb63d44b6052e74233816fb300',
};
export const SEALED_9075: Sealed = {
  P: '1a27b4d20424c4ecd96889bdc1e26bdf2624dd0befce6e8f0a52a9659a074d8f312766c6de1f9762783eb140caf9e1b5a98f7b73c60583f6619bd5c48d39f9aed990',
  N: '1a27b4d22404c4ecf968899dc1e26bff2624dd2befee6e8f0a5289459a274d8f310766e6fe1fb742783e9140eaf9c1b589af5b73c60583f6619bf5c48d19f98ef990',
  T: '1a27b4d22424c4ecd968899dc1e26bdf2624dd2befce6e8f0a52a9459a074d8f312766e6fe1f9762783eb140caf9e1b5a98f7b73c60583f6619bd5c48d39f9aed990',
  M: '463ae0800e6587b5d13ed8aad9a337dc717bcc11b8cd2c9b4e05bb648e151ecf742330c798599b723867f30cdaade4f0a6cc742e9550d9e226cad89bd129e1b8d7c840fbe75b491df2331e',
};
// Digests do not depend on the PIN: of the key in lower case, in upper case, as typed ("0x" put in front), the words.
const DIGEST = {
  P: 'cb66cbc9baefef7cd1bbe97926987cc01b24b5508250e6a1600f6e5d2ad3ecfe94a0c94c7a68cde83982bdfe851321d6818e96a499d0b9cdad305c63b6c31d62',
  N: '857dc117c535e8223def9b07f027ab4b34b4cc5c877ff428749e8321d09950e27ae4cd42351fb65b4b185bbb061dac3fba6f4e0f5d2dd4c7fd007ec360078b28',
  T: '9246d4062a83ceb4c710f42961e493934f05c2d381c702457a8d0af47a6e57ae3c755c8caad71088d7c224cb034537b248375099f65cd49b93cc1d8d77a3f9bc',
  M: '9ff2db44cbc604e790f25ba158cdaf03ba8873d7612776bd244be4695f8b4fe546495361957bdbe7fa90204eeca62dc30daa6a61754da523d47f034f8a407b44',
};

/** The stored keys of the account, as text, for each origin; `s` is the sealed set under the PIN in force. */
export const STORED: Record<string, (s: Sealed) => Record<string, string>> = {
  create: (s) => ({
    acctAddr: ADDR,
    prv: s.P,
    prvS: s.P,
    prvSUnnormd: s.P,
    prvSNormd: s.N,
    prvSH: DIGEST.P,
    mnemoS: s.M,
    mnemoSH: DIGEST.M,
    jAccts: `{"${ADDR}":{"prvEncd":"${s.P}","prvShad":"${DIGEST.P}","mnemoEncd":"${s.M}","mnemoShad":"${DIGEST.M}","prvNormdEncd":"${s.N}","prv":"${s.P}"}}`,
    seedBackup: '{"0x58a57ed9d8d624cbd12e2c467d34787555bb1b25":"due"}',
  }),
  mnemonic: (s) => ({
    acctAddr: ADDR,
    prv: s.P,
    prvS: s.P,
    prvSUnnormd: s.P,
    prvSNormd: s.N,
    prvSH: DIGEST.P,
    mnemoS: s.M,
    mnemoSH: DIGEST.M,
    jAccts: `{"${ADDR}":{"prvEncd":"${s.P}","prvShad":"${DIGEST.P}","mnemoEncd":"${s.M}","mnemoShad":"${DIGEST.M}","prvNormdEncd":"${s.N}","prv":"${s.P}"}}`,
    logdin: 'i',
  }),
  privateKey: (s) => ({
    acctAddr: ADDR,
    prv: s.T,
    prvS: s.P,
    prvSUnnormd: s.P,
    prvSNormd: s.N,
    prvSH: DIGEST.T,
    jAccts: `{"${ADDR}":{"prvEncd":"${s.P}","prvShad":"${DIGEST.T}","mnemoEncd":"","mnemoShad":"","prvNormdEncd":"${s.N}","prv":"${s.T}"}}`,
    logdin: 'i',
  }),
  keystore: (s) => ({
    acctAddr: ADDR,
    prv: s.N,
    prvS: s.P,
    prvSUnnormd: s.P,
    prvSNormd: s.N,
    prvSH: DIGEST.N,
    jAccts: `{"${ADDR}":{"prvEncd":"${s.P}","prvShad":"${DIGEST.N}","mnemoEncd":"","mnemoShad":"","prvNormdEncd":"${s.N}","prv":"${s.N}"}}`,
    logdin: 'i',
  }),
};
