// X25519 u-coordinates the tests use.

const CANONICAL_LOW_ORDER = [
  '00'.repeat(32),
  '01' + '00'.repeat(31),
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ec' + 'ff'.repeat(30) + '7f', // p - 1
  'ed' + 'ff'.repeat(30) + '7f', // p, the non-canonical zero
  'ee' + 'ff'.repeat(30) + '7f', // p + 1, the non-canonical one
];

/** Points of small order, also with the top bit set (which X25519 ignores): each gives the all-zero secret. */
export const LOW_ORDER_POINTS = [
  ...CANONICAL_LOW_ORDER,
  ...CANONICAL_LOW_ORDER.map((h) => h.slice(0, 62) + (parseInt(h.slice(62), 16) | 0x80).toString(16)),
];
