/*
 * Checks the wallet's phrase derivation, amount conversion, transaction encoding, duplicate-send
 * guard, token table and endpoint time limit against fixed expected values. Tests that depend on
 * randomness or time first make a temporary device, then patch the platform with their own random
 * source or a FakeClock, and remove the device at the end even when an expectation fails. The
 * others call the functions directly. The guard's attempts live in a static map, which its group
 * empties before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { patchPlatform } from '../platform/index.ts';
import { tempDevice } from '../../test/support/temp_device.ts';
import { rlpEncode, signLegacyTransaction, toHex, hexToBytes, toChecksumAddress } from './evm.ts';
import { CorvaneWallet, Mnemonic } from './wallet.ts';

describe('recovery phrase and account', () => {
  it.each([
    ['test test test test test test test test test test test junk', '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266'],
    [
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
      '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
    ],
  ])('%s derives %s at the first account', (phrase, address) => {
    // The phrase is accepted both parsed and as plain text, and both must lead to the same
    // account. The comparison is exact, so the checksum letter case counts too.
    expect(CorvaneWallet.credentialsFromMnemonic(Mnemonic.fromPhrase(phrase)).address).toBe(address);
    expect(CorvaneWallet.credentialsFromMnemonic(phrase).address).toBe(address);
  });

  it('makes a new phrase of 24 words with a valid checksum from the platform random source', () => {
    const device = tempDevice();
    try {
      const drawn: number[] = [];
      // The comma expression notes the size asked for, then returns that many fixed bytes. 32
      // bytes are 256 bits; with 8 checksum bits that makes 264, or 24 words of 11 bits.
      patchPlatform({ random: { bytes: (n) => (drawn.push(n), new Uint8Array(n).fill(0xab)) } });
      const m = CorvaneWallet.generateMnemonic();
      // Comparing the whole list also shows that the source was drawn from just once.
      expect(drawn).toEqual([32]);
      expect(m.words).toHaveLength(24);
      expect(Mnemonic.fromPhrase(m.sentence).sentence).toBe(m.sentence);
      expect(CorvaneWallet.credentialsFromMnemonic(m).address).toBe(CorvaneWallet.credentialsFromMnemonic(m.sentence).address);
    } finally {
      device.remove();
    }
  });

  // Each row breaks one rule. The first has twelve listed words, but the checksum calls for
  // another last word, such as the "about" accepted above. The third is the accepted "junk" phrase
  // with one extra space, so inner spacing is not tidied up.
  it.each([
    ['a broken checksum', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon'],
    ['13 words', 'abandon '.repeat(12) + 'about'],
    ['two spaces between words', 'test test test test test test test test test test test  junk'],
    ['a word outside the list', 'test test test test test test test test test test test junkk'],
  ])('refuses a phrase with %s', (_n, phrase) => {
    expect(() => CorvaneWallet.credentialsFromMnemonic(phrase)).toThrow();
  });
});

describe('parseUnits and formatUnits', () => {
  // Digits beyond the token's decimals are cut, not rounded: 0.1234567 at 6 gives 123456, and 1.9
  // at 0 gives 1. A missing side of the point counts as zero, even on both sides, and outer spaces
  // are ignored.
  it.each([
    ['1.5', 6, 1_500_000n],
    ['.5', 6, 500_000n],
    ['7.', 6, 7_000_000n],
    ['0.1234567', 6, 123_456n],
    ['.', 6, 0n],
    [' 2 ', 18, 2n * 10n ** 18n],
    ['0.0000001', 6, 0n],
    ['123', 0, 123n],
    ['1.9', 0, 1n],
    ['00012.50', 6, 12_500_000n],
  ])('parseUnits(%j, %i) = %s', (text, decimals, expected) => {
    expect(CorvaneWallet.parseUnits(text, decimals)).toBe(expected);
  });

  // Several samples, such as 1e3, 0x10 and Infinity, are texts that JavaScript's Number would
  // accept. The last is the Arabic-Indic digit one: only ASCII digits count.
  it.each(['', '   ', '-1', '+1', '1.2.3', '1,5', '1e3', '0x10', 'Infinity', 'NaN', '1 000', '١'])(
    'parseUnits(%j) is a format error quoting the text as passed in',
    (text) => {
      // A text given to toThrow need only occur in the message, so the blank sample checks that
      // its three spaces are quoted untrimmed.
      expect(() => CorvaneWallet.parseUnits(text, 6)).toThrow(`Quantia inválida: ${text}`);
    },
  );

  // Trailing zeros go, and so does the point when no fraction is left. The last row needs more
  // digits than a double holds, so a detour through Number would lose its final 1.
  it.each([
    [15n * 10n ** 14n, 18, '0.0015'],
    [2n * 10n ** 6n, 6, '2'],
    [0n, 6, '0'],
    [123n, 0, '123'],
    [1n, 18, '0.000000000000000001'],
    [123_456_789n, 6, '123.456789'],
    [10n ** 30n + 1n, 18, '1000000000000.000000000000000001'],
  ])('formatUnits(%s, %i) = %s', (value, decimals, text) => {
    expect(CorvaneWallet.formatUnits(value, decimals)).toBe(text);
  });
});

describe('legacy transactions', () => {
  it('signs the EIP-155 example transaction byte for byte', () => {
    // The example of the replay-protection proposal: nonce 9, 20 gwei, 21000 gas, 1 ether, chain 1.
    const key = hexToBytes('46'.repeat(32));
    // Exact r and s can be expected because signing is deterministic; with a random signing nonce
    // they would differ on each run.
    const signed = signLegacyTransaction(
      {
        nonce: 9n,
        gasPrice: 20n * 10n ** 9n,
        gasLimit: 21000n,
        to: '0x3535353535353535353535353535353535353535',
        value: 10n ** 18n,
        data: '0x',
        chainId: 1n,
      },
      key,
    );
    // Recovery bit 0 + chain 1 * 2 + 35 = 37.
    expect(signed.v).toBe(37n);
    expect(signed.r).toBe(18515461264373351373200002665853028612451056578545711640558177340181847433846n);
    expect(signed.s).toBe(46948507304638947509940763649030358759909902576025900602547168820602576006531n);
    // The prefix f86c announces a list of 108 bytes (0x6c), past the 55 that fit a one-byte
    // prefix. Nonce 9 stands as the bare byte 09, the empty data as 80, and v as 25, which is 37.
    expect(toHex(signed.raw)).toBe(
      '0xf86c098504a817c800825208943535353535353535353535353535353535353535880de0b6b3a76400008025a028ef61340bd939bc2195fe537567866003e1a15d3c71ff63e1590620aa636276a067cbe9d8997f761aecb703304b3800ccf555c9f3dc64214b297fb1966a3b6d83',
    );
  });

  it('encodes RLP lengths across the short/long boundary', () => {
    expect(toHex(rlpEncode(new Uint8Array(0)))).toBe('0x80');
    // A single byte below 0x80 is its own encoding; from 0x80 on it needs a prefix, or it would
    // read as one.
    expect(toHex(rlpEncode(Uint8Array.of(0x7f)))).toBe('0x7f');
    expect(toHex(rlpEncode(Uint8Array.of(0x80)))).toBe('0x8180');
    // 55 bytes still fit the one-byte form, 0x80 + 55 = 0xb7. At 56 the prefix becomes 0xb8,
    // meaning one length byte follows, and that byte is 0x38.
    expect(toHex(rlpEncode(new Uint8Array(55))).slice(0, 4)).toBe('0xb7');
    expect(toHex(rlpEncode(new Uint8Array(56))).slice(0, 6)).toBe('0xb838');
    expect(toHex(rlpEncode([]))).toBe('0xc0');
    // The inner list is c1 80, two bytes; with the empty string's 80 before it the outer body has
    // three, hence c3.
    expect(toHex(rlpEncode([new Uint8Array(0), [new Uint8Array(0)]]))).toBe('0xc380c180');
  });

  it('writes EIP-55 addresses', () => {
    expect(toChecksumAddress('0xfb6916095ca1df60bb79ce92ce3ea74c37c5d359')).toBe('0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359');
    expect(CorvaneWallet.usdcPolygon).toBe('0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359');
  });
});

describe('duplicate-send guard', () => {
  let clock: FakeClock;
  let remove: () => void;
  beforeEach(() => {
    const d = tempDevice();
    remove = d.remove;
    clock = new FakeClock();
    patchPlatform({ clock });
    // The map outlives a test, and the size and key checks below count its entries, so leftovers
    // would break them.
    CorvaneWallet._recentSendFingerprints.clear();
  });
  afterEach(() => remove());

  it('holds for 119 s and lets go at 120 s; other amount, token or network differ; any letter case is one', async () => {
    // The gap skips ETH@ethereum, the third token; this relies on the display order checked under
    // "tables".
    const [pol, usdcPolygon, , usdcEthereum] = CorvaneWallet.supportedTokens();
    const to = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
    CorvaneWallet.markSendAttempt(to, 2_500_000n, usdcPolygon!);
    // The fingerprint joins chain id, token key, lower-case recipient and amount in base units.
    // Lowering the address is what makes letter case irrelevant to the guard.
    expect(CorvaneWallet._sendFingerprint(to, 2_500_000n, usdcPolygon!)).toBe(`137_USDC@polygon_${to.toLowerCase()}_2500000`);
    await clock.advance(119_000);
    expect(CorvaneWallet.recentlyAttemptedSend(to.toLowerCase(), 2_500_000n, usdcPolygon!)).toBe(true);
    expect(CorvaneWallet.recentlyAttemptedSend(to, 2_500_001n, usdcPolygon!)).toBe(false);
    expect(CorvaneWallet.recentlyAttemptedSend(to, 2_500_000n, usdcEthereum!)).toBe(false);
    expect(CorvaneWallet.recentlyAttemptedSend(to, 2_500_000n, pol!)).toBe(false);
    // Brings the total to exactly 120 s, at which the attempt no longer counts: the bound is
    // exclusive.
    await clock.advance(1_000);
    expect(CorvaneWallet.recentlyAttemptedSend(to, 2_500_000n, usdcPolygon!)).toBe(false);
    // The old entry goes only at the next mark.
    expect(CorvaneWallet._recentSendFingerprints.size).toBe(1);
    CorvaneWallet.markSendAttempt(to, 1n, pol!);
    expect([...CorvaneWallet._recentSendFingerprints.keys()]).toEqual([CorvaneWallet._sendFingerprint(to, 1n, pol!)]);
  });
});

describe('tables', () => {
  it('lists the six tokens in display order, each a new list with equal-by-key tokens', () => {
    const a = CorvaneWallet.supportedTokens();
    expect(a.map((t) => t.key)).toEqual(['POL@polygon', 'USDC@polygon', 'ETH@ethereum', 'USDC@ethereum', 'ETH@arbitrum', 'USDC@arbitrum']);
    const b = CorvaneWallet.supportedTokens();
    expect(a).not.toBe(b);
    expect(a[5]!.equals(b[5])).toBe(true);
    // Both are ETH, but on Ethereum and on Arbitrum, so the keys differ.
    expect(a[2]!.equals(b[4])).toBe(false);
  });
});

describe('one endpoint', () => {
  it('gives an action 15 s, then fails it with a time-out and closes its client', async () => {
    const d = tempDevice();
    const clock = new FakeClock();
    patchPlatform({ clock });
    try {
      expect(CorvaneWallet.actionTimeoutMs).toBe(15_000);
      let client: { close(): void } | null = null;
      let closed = false;
      let outcome: unknown = 'pending';
      // The action never settles, so only the time limit can end it. The promise is not awaited,
      // since the clock must be advanced first; its error lands in `outcome`.
      void CorvaneWallet._withClient('http://127.0.0.1:9', (c) => {
        client = c;
        // The saved method is later called on its own, so bind keeps the client as its `this`. The
        // replacement notes the call and still closes the client.
        const close = c.close.bind(c);
        c.close = () => ((closed = true), close());
        return new Promise<never>(() => {});
      }).catch((e: unknown) => (outcome = e));
      // One millisecond short of the limit nothing may have happened; the next step reaches 15000
      // ms exactly.
      await clock.advance(14_999);
      expect(outcome).toBe('pending');
      expect(closed).toBe(false);
      await clock.advance(1);
      expect((outcome as Error).name).toBe('RpcTimeoutError');
      expect(client).not.toBeNull();
      expect(closed).toBe(true);
    } finally {
      d.remove();
    }
  });
});
