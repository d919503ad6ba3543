/*
 * Splits the PEM text of the pinned bundle into its certificate blocks once, then holds the same
 * blocks to two tests. The first parses them with Node's X509Certificate and compares identity,
 * key type and validity with a table in bundle order. The second checks the text form itself, down
 * to the line lengths and the blank lines between blocks, so a stray character outside the blocks
 * fails too.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PINNED_TRUST_BUNDLE } from './trust_bundle.ts';

/**
 * Columns are common name, organisation, key type, SHA-256 fingerprint, start and end of validity.
 * The dates follow Node's text form, which pads a one-digit day with a space, hence the two blanks
 * in 'Jun  4'.
 */
const EXPECTED = [
  ['GTS Root R1', 'Google Trust Services LLC', 'rsa', 'D9:47:43:2A:BD:E7:B7:FA:90:FC:2E:6B:59:10:1B:12:80:E0:E1:C7:E4:E4:0F:A3:C6:88:7F:FF:57:A7:F4:CF', 'Jun 22 00:00:00 2016 GMT', 'Jun 22 00:00:00 2036 GMT'],
  ['GTS Root R2', 'Google Trust Services LLC', 'rsa', '8D:25:CD:97:22:9D:BF:70:35:6B:DA:4E:B3:CC:73:40:31:E2:4C:F0:0F:AF:CF:D3:2D:C7:6E:B5:84:1C:7E:A8', 'Jun 22 00:00:00 2016 GMT', 'Jun 22 00:00:00 2036 GMT'],
  ['GTS Root R3', 'Google Trust Services LLC', 'ec', '34:D8:A7:3E:E2:08:D9:BC:DB:0D:95:65:20:93:4B:4E:40:E6:94:82:59:6E:8B:6F:73:C8:42:6B:01:0A:6F:48', 'Jun 22 00:00:00 2016 GMT', 'Jun 22 00:00:00 2036 GMT'],
  ['GTS Root R4', 'Google Trust Services LLC', 'ec', '34:9D:FA:40:58:C5:E2:63:12:3B:39:8A:E7:95:57:3C:4E:13:13:C8:3F:E6:8F:93:55:6C:D5:E8:03:1B:3C:7D', 'Jun 22 00:00:00 2016 GMT', 'Jun 22 00:00:00 2036 GMT'],
  ['ISRG Root X1', 'Internet Security Research Group', 'rsa', '96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6', 'Jun  4 11:04:38 2015 GMT', 'Jun  4 11:04:38 2035 GMT'],
  ['ISRG Root X2', 'Internet Security Research Group', 'ec', '69:72:9B:8E:15:A8:6E:FC:17:7A:57:AF:B7:17:1D:FC:64:AD:D2:8C:2F:CA:8C:F1:50:7E:34:45:3C:CB:14:70', 'Sep  4 00:00:00 2020 GMT', 'Sep 17 16:00:00 2040 GMT'],
] as const;

/**
 * The full match keeps the block's final newline, so joining matches with one more newline gives
 * the blank line between them. Group 1 is the base64 body alone.
 */
const BLOCK = /-----BEGIN CERTIFICATE-----\n([\s\S]*?)\n-----END CERTIFICATE-----\n/g;

describe('pinned trust bundle', () => {
  const blocks = [...PINNED_TRUST_BUNDLE.matchAll(BLOCK)];

  it('holds the six self-signed roots in order', () => {
    // Checked first, because a bundle with fewer blocks would otherwise just run fewer rounds of
    // the loop below.
    expect(blocks).toHaveLength(EXPECTED.length);
    blocks.forEach((b, i) => {
      const cert = new X509Certificate(b[0]);
      const [cn, org, kind, print, from, until] = EXPECTED[i]!;
      expect(cert.fingerprint256).toBe(print);
      expect(cert.subject).toContain(`CN=${cn}`);
      expect(cert.subject).toContain(`O=${org}`);
      expect(cert.issuer).toBe(cert.subject);
      expect(cert.publicKey.asymmetricKeyType).toBe(kind);
      if (kind === 'rsa') expect(cert.publicKey.asymmetricKeyDetails?.modulusLength).toBe(4096);
      else expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe('secp384r1');
      expect([cert.validFrom, cert.validTo]).toEqual([from, until]);
      expect(cert.checkIssued(cert)).toBe(true);
    });
  });

  it('is PEM with 64-character lines and one blank line between certificates', () => {
    for (const b of blocks) {
      const lines = b[1]!.split('\n');
      for (const line of lines.slice(0, -1)) expect(line).toMatch(/^[A-Za-z0-9+/]{64}$/);
      // The last line holds the remainder, so it may be shorter and end in padding.
      expect(lines.at(-1)!.length).toBeLessThanOrEqual(64);
      expect(lines.at(-1)).toMatch(/^[A-Za-z0-9+/]+=*$/);
    }
    // Nothing but the blocks and the single blank lines between them.
    expect(blocks.map((b) => b[0]).join('\n')).toBe(PINNED_TRUST_BUNDLE);
  });
});
