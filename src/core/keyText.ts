import { ethPrvkLen0 } from './config';

// The one check the sealing needs from the start, apart from the checks only the account and send screens use.

export const stripPrefix = (t: string) => (/^0x/i.test(t) ? t.slice(2) : t);

// The body after one prefix must be digits only: a second "0x" is not hexadecimal.
export const hexOfLen = (t: string, n: number) => {
  const body = stripPrefix(t);
  return body.length === n && /^[0-9a-fA-F]*$/.test(body);
};

/** 64 hex digits, with or without 0x in either case. */
export const isPrvkValid = (t: string): boolean => hexOfLen(t, ethPrvkLen0);
