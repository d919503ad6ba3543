// What a text means as a wallet address: a sendable EVM address, one with a broken EIP-55 checksum, an
// address of another chain family, an empty field, or nothing valid. Pure and deterministic.
import { hasValidChecksum } from './evm.ts';

export enum AddrKind {
  empty = 0,
  evmOk = 1,
  evmBadChecksum = 2,
  foreign = 3,
  invalid = 4,
}

/** "AddrKind." followed by the member's name. */
export function addrKindText(kind: AddrKind): string {
  return `AddrKind.${AddrKind[kind]}`;
}

export class AddrCheck {
  private constructor(
    readonly kind: AddrKind,
    /** The chain family for `foreign`, the empty text otherwise. */
    readonly family: string,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new AddrCheck(AddrKind.empty, '');
  static readonly evmOk = new AddrCheck(AddrKind.evmOk, '');
  static readonly evmBadChecksum = new AddrCheck(AddrKind.evmBadChecksum, '');
  static readonly invalid = new AddrCheck(AddrKind.invalid, '');
  private static readonly families = new Map<string, AddrCheck>();

  /** The shared result for a foreign family. */
  static foreign(family: string): AddrCheck {
    let c = AddrCheck.families.get(family);
    if (!c) AddrCheck.families.set(family, (c = new AddrCheck(AddrKind.foreign, family)));
    return c;
  }
}

const BASE58 = '1-9A-HJ-NP-Za-km-z';

/** Family rules in order, tried before the base58 test. */
const BEFORE_BASE58: [RegExp, string][] = [
  [/^(bc1|tb1)[0-9a-z]{20,90}$/i, 'Bitcoin'],
  [/^ltc1[0-9a-z]{20,90}$/i, 'Litecoin'],
  [/^addr1[0-9a-z]{20,120}$/, 'Cardano'],
  [/^cosmos1[0-9a-z]{30,60}$/, 'Cosmos'],
  [new RegExp(`^[48][0-9AB][${BASE58}]{93}$`), 'Monero'],
  [/^(EQ|UQ)[A-Za-z0-9_-]{46}$/, 'TON'],
];

/** Family rules for texts made of base58 characters only, in order. */
const BASE58_FAMILIES: [RegExp, string][] = [
  [new RegExp(`^[13][${BASE58}]{25,34}$`), 'Bitcoin'],
  [new RegExp(`^T[${BASE58}]{33}$`), 'Tron'],
  [new RegExp(`^[LM][${BASE58}]{26,33}$`), 'Litecoin'],
  [new RegExp(`^D[${BASE58}]{33}$`), 'Dogecoin'],
  [new RegExp(`^r[${BASE58}]{24,34}$`), 'XRP'],
];

const ONLY_BASE58 = new RegExp(`^[${BASE58}]+$`);

export function classifyWalletAddress(text: string): AddrCheck {
  const s = text.trim();
  if (s === '') return AddrCheck.empty;
  if (/^0x[0-9a-fA-F]{40}$/.test(s)) {
    const digits = s.slice(2);
    if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return AddrCheck.evmOk;
    return hasValidChecksum(s) ? AddrCheck.evmOk : AddrCheck.evmBadChecksum;
  }
  for (const [pattern, family] of BEFORE_BASE58) if (pattern.test(s)) return AddrCheck.foreign(family);
  if (!ONLY_BASE58.test(s)) return AddrCheck.invalid;
  for (const [pattern, family] of BASE58_FAMILIES) if (pattern.test(s)) return AddrCheck.foreign(family);
  if (s.length >= 32 && s.length <= 44) return AddrCheck.foreign('Solana');
  return AddrCheck.invalid;
}

/** The first "0x" and 40 hexadecimal digits in the text (no boundary test), or null. */
export function extractWalletAddress(text: string): string | null {
  const m = /0x[0-9a-fA-F]{40}/.exec(text);
  return m ? m[0] : null;
}

/**
 * The address a scanned code gives as a recipient: "0x" and 40 hexadecimal digits standing alone, not glued to
 * further letters or digits (a 64-digit hash or key holds no address), or null.
 */
export function scannedWalletAddress(text: string): string | null {
  const m = /(?<![0-9A-Za-z])0x[0-9a-fA-F]{40}(?![0-9A-Za-z])/.exec(text);
  return m ? m[0] : null;
}
