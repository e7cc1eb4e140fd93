import { ethAddrLen0, ethMnemoCnt } from './config';
import { hexOfLen, isPrvkValid, stripPrefix } from './keyText';

export { isPrvkValid };

/** Hex digits only after one optional 0x/0X; the empty text and a bare prefix count as hex. */
export function ishex(t: string): boolean {
  return /^[0-9a-fA-F]*$/.test(stripPrefix(t));
}

/** 40 hex digits, with or without 0x in either case. */
export const isEthAddrValid = (t: string): boolean => hexOfLen(t, ethAddrLen0);

/** The text unchanged when it starts with 0x/0X, else with "0x" put in front. */
export const normzHex = (t: string): string => (/^0x/i.test(t) ? t : '0x' + t);

/** "0x" and the digits in upper case: the normalized private-key form. */
export const normzHexFullUp = (t: string): string => '0x' + stripPrefix(t).toUpperCase();

/**
 * Cleans a typed mnemonic: trims, drops runs of single quotes at both ends, and treats every run of blanks and
 * commas as one separator. Valid when exactly twelve words remain; the cleaned text comes back either way.
 */
export function isValidMnemo(t: string): [boolean, string] {
  let s = t.trim();
  s = s.replace(/^'+/, '').replace(/'+$/, '');
  s = s.replace(/\s+/g, ',').replace(/,+/g, ',').replace(/,/g, ' ');
  return [s.split(' ').length === ethMnemoCnt, s];
}

/** Digits with at most one "." (the empty text passes). */
export function isNum(t: string): boolean {
  const rest = t.replace(/[0-9]/g, '');
  return rest === '' || rest === '.';
}

/** Reads as a number as a whole (blanks around allowed) and contains a ".". */
export function validateFloat(t: string): boolean {
  return t.includes('.') && t.trim() !== '' && !Number.isNaN(Number(t));
}

/**
 * A whole number from 0 to 2^32 − 1: the strict reading (as a whole, cut to unsigned 32 bits) must equal the
 * lenient one (the longest leading number). Text starting with 0 followed by other characters passes as 0.
 */
export function isPosInt(t: string): boolean {
  const strict = Number(t);
  return (Number.isNaN(strict) ? 0 : strict >>> 0) === Number.parseFloat(t);
}
