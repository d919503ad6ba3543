/*
 * Checks how a text is judged as a wallet address, and how one is picked out of longer text. The
 * classifier runs over a table of inputs with the expected kind and family, then is checked for
 * handing out shared result objects. The two extraction functions get similar inputs but differ on
 * purpose: one takes the first match anywhere, the other only a match that stands alone. The
 * address constants at the top serve all three groups.
 */
import { describe, expect, it } from 'vitest';
import { AddrCheck, AddrKind, addrKindText, classifyWalletAddress, extractWalletAddress, scannedWalletAddress } from './address_check.ts';

/**
 * One address in three spellings: no case information, valid mixed case, and the valid form with
 * only its last letter changed from d to D.
 */
const LOWER = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
const CHECKSUM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const FLIPPED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD';
const b58 = (n: number, first = '2') => (first + 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ123456789'.repeat(3)).slice(0, n);

describe('classifyWalletAddress', () => {
  // Each row holds a name, the input, the kind and the family. Many rows sit on a rule's limit: T
  // with 34 characters is Tron, while 35 misses that pattern and falls through to the 32 to 44
  // length rule, giving Solana.
  const cases: [string, string, AddrKind, string][] = [
    ['empty', '', AddrKind.empty, ''],
    ['spaces only', '   \t ', AddrKind.empty, ''],
    ['all lower case with spaces around', `  ${LOWER} `, AddrKind.evmOk, ''],
    ['EIP-55 form', CHECKSUM, AddrKind.evmOk, ''],
    ['all upper case, no checksum test', '0x' + LOWER.slice(2).toUpperCase(), AddrKind.evmOk, ''],
    ['digits only', '0x' + '1'.repeat(40), AddrKind.evmOk, ''],
    ['one letter case flipped', FLIPPED, AddrKind.evmBadChecksum, ''],
    ['0X prefix', '0X' + LOWER.slice(2), AddrKind.invalid, ''],
    ['39 digits', LOWER.slice(0, 41), AddrKind.invalid, ''],
    ['41 digits', LOWER + 'a', AddrKind.invalid, ''],
    ['bc1, 20 chars', 'bc1' + 'q'.repeat(20), AddrKind.foreign, 'Bitcoin'],
    ['bc1, 90 chars', 'bc1' + 'q'.repeat(90), AddrKind.foreign, 'Bitcoin'],
    ['BC1 in capitals', ('bc1' + 'q0'.repeat(15)).toUpperCase(), AddrKind.foreign, 'Bitcoin'],
    ['tb1 testnet', 'tb1' + 'x'.repeat(30), AddrKind.foreign, 'Bitcoin'],
    ['bc1 with 19 chars (0 is not base58)', 'bc1' + '0'.repeat(19), AddrKind.invalid, ''],
    ['ltc1', 'ltc1' + 'q'.repeat(40), AddrKind.foreign, 'Litecoin'],
    ['addr1', 'addr1' + 'q'.repeat(100), AddrKind.foreign, 'Cardano'],
    ['cosmos1', 'cosmos1' + 'q'.repeat(38), AddrKind.foreign, 'Cosmos'],
    ['Monero', '4A' + b58(93, 'a'), AddrKind.foreign, 'Monero'],
    ['TON', 'EQ' + 'A_-b'.repeat(11) + 'xy', AddrKind.foreign, 'TON'],
    ['UQ TON', 'UQ' + 'z'.repeat(46), AddrKind.foreign, 'TON'],
    ['Bitcoin legacy 1…, 34 chars', b58(34, '1'), AddrKind.foreign, 'Bitcoin'],
    ['Bitcoin 3…, 26 chars', b58(26, '3'), AddrKind.foreign, 'Bitcoin'],
    ['Tron, 34 chars (before the length rule)', b58(34, 'T'), AddrKind.foreign, 'Tron'],
    ['Litecoin L…', b58(30, 'L'), AddrKind.foreign, 'Litecoin'],
    ['Dogecoin D…', b58(34, 'D'), AddrKind.foreign, 'Dogecoin'],
    ['XRP r…', b58(30, 'r'), AddrKind.foreign, 'XRP'],
    ['base58 of 32 chars', b58(32), AddrKind.foreign, 'Solana'],
    ['base58 of 44 chars', b58(44), AddrKind.foreign, 'Solana'],
    ['base58 of 31 chars', b58(31), AddrKind.invalid, ''],
    ['base58 of 45 chars', b58(45), AddrKind.invalid, ''],
    ['T of 35 chars falls to Solana', b58(35, 'T'), AddrKind.foreign, 'Solana'],
    ['non-base58 letter l', b58(40) + 'l', AddrKind.invalid, ''],
    ['inner space', 'abc def', AddrKind.invalid, ''],
  ];
  it.each(cases)('%s', (_name, text, kind, family) => {
    const r = classifyWalletAddress(text);
    // Compared as text, so a failure shows the member's name instead of a number.
    expect(addrKindText(r.kind)).toBe(addrKindText(kind));
    expect(r.family).toBe(family);
  });

  it('gives shared constant results', () => {
    // `toBe` tests identity: equal but separate objects would fail here.
    expect(classifyWalletAddress(LOWER)).toBe(AddrCheck.evmOk);
    expect(classifyWalletAddress(b58(34, 'T'))).toBe(classifyWalletAddress(b58(34, 'T')));
    expect(addrKindText(AddrKind.evmBadChecksum)).toBe('AddrKind.evmBadChecksum');
  });
});

// The pattern has no boundaries, so 64 digits after 0x still give a result, cut to the first 40.
describe('extractWalletAddress', () => {
  it.each([
    ['an address between other words', `send it to ${CHECKSUM} please`, CHECKSUM],
    ['no 0x at all', 'nothing here', null],
    ['0x and 64 digits gives the first 40', '0x' + 'ab'.repeat(32), '0x' + 'ab'.repeat(20)],
    ['glued to letters, no boundary test', `pay${LOWER}now`, LOWER],
    ['the first of two', `${LOWER} ${CHECKSUM}`, LOWER],
    ['0X is not the prefix', '0X' + LOWER.slice(2), null],
  ])('%s', (_n, text, expected) => {
    expect(extractWalletAddress(text)).toBe(expected);
  });
});

// Here a letter or digit touching either end rules a match out, while the ":" and "@" of a payment
// text don't. In the last row "ff" spoils the first address and the search goes on to the second.
describe('scannedWalletAddress', () => {
  it.each([
    ['an address alone', CHECKSUM, CHECKSUM],
    ['a payment text around it', `ethereum:${LOWER}@137?value=1`, LOWER],
    ['0x and 64 digits (a hash or key)', '0x' + 'ab'.repeat(32), null],
    ['an address with more digits after it', `${CHECKSUM}0`, null],
    ['an address with letters before it', `pay${LOWER}`, null],
    ['the standing one of two', `${LOWER}ff ${CHECKSUM}`, CHECKSUM],
  ])('%s', (_n, text, expected) => {
    expect(scannedWalletAddress(text)).toBe(expected);
  });
});
