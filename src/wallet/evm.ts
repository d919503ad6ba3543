// The few EVM encodings the wallet needs, on @noble directly: hexadecimal quantities, RLP, EIP-55 addresses,
// the ABI of the two ERC-20 calls it makes, and legacy (type 0) transactions signed with EIP-155 replay
// protection.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { concatBytes } from '../codec.ts';

export { bytesToHex, hexToBytes };

/** 0x-prefixed lower-case hexadecimal of bytes ("0x" for none). */
export function toHex(bytes: Uint8Array): string {
  return '0x' + bytesToHex(bytes);
}

/** Bytes of a 0x-prefixed hexadecimal text (an odd digit count is refused). */
export function fromHex(hex: string): Uint8Array {
  if (!/^0x[0-9a-fA-F]*$/.test(hex) || hex.length % 2 !== 0) throw new Error(`not a hexadecimal byte string: ${hex}`);
  return hexToBytes(hex.slice(2));
}

/** A JSON-RPC quantity: 0x-prefixed hexadecimal without leading zeros ("0x0" for zero). */
export function toQuantity(value: bigint): string {
  if (value < 0n) throw new RangeError('negative quantity');
  return '0x' + value.toString(16);
}

/** The value of a JSON-RPC quantity or of a hexadecimal data word ("0x" counts as zero). */
export function fromQuantity(hex: unknown): bigint {
  if (typeof hex !== 'string' || !/^0x[0-9a-fA-F]*$/.test(hex)) throw new Error(`not a hexadecimal quantity: ${String(hex)}`);
  return hex.length === 2 ? 0n : BigInt(hex);
}

/** Big-endian bytes of a non-negative integer without leading zeros (none for zero), as RLP wants it. */
export function bigintBytes(value: bigint): Uint8Array {
  if (value < 0n) throw new RangeError('negative integer');
  if (value === 0n) return new Uint8Array(0);
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  return hexToBytes(hex);
}

export type RlpItem = Uint8Array | RlpItem[];

function rlpLength(length: number, offset: number): Uint8Array {
  if (length < 56) return Uint8Array.of(offset + length);
  const lenBytes = bigintBytes(BigInt(length));
  return concatBytes(Uint8Array.of(offset + 55 + lenBytes.length), lenBytes);
}

/** Recursive length prefix encoding of byte strings and lists. */
export function rlpEncode(item: RlpItem): Uint8Array {
  if (item instanceof Uint8Array) {
    if (item.length === 1 && item[0]! < 0x80) return item;
    return concatBytes(rlpLength(item.length, 0x80), item);
  }
  const body = concatBytes(...item.map(rlpEncode));
  return concatBytes(rlpLength(body.length, 0xc0), body);
}

export function keccak256(data: Uint8Array): Uint8Array {
  return keccak_256(data);
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The EIP-55 mixed-case form of a 40-digit address (any case in, checksum case out). */
export function toChecksumAddress(address: string): string {
  if (!ADDRESS.test(address)) throw new Error(`not an address: ${address}`);
  const lower = address.slice(2).toLowerCase();
  const hash = bytesToHex(keccak_256(new TextEncoder().encode(lower)));
  let out = '0x';
  for (let i = 0; i < 40; i++) {
    const c = lower[i]!;
    out += parseInt(hash[i]!, 16) >= 8 ? c.toUpperCase() : c;
  }
  return out;
}

/** Whether a mixed-case address carries a valid EIP-55 checksum (exact comparison with its checksum form). */
export function hasValidChecksum(address: string): boolean {
  return ADDRESS.test(address) && toChecksumAddress(address) === address;
}

/** The 20 bytes of an address text (any letter case). */
export function addressBytes(address: string): Uint8Array {
  if (!ADDRESS.test(address)) throw new Error(`not an address: ${address}`);
  return hexToBytes(address.slice(2));
}

/** The account address (EIP-55) of a secp256k1 private key. */
export function addressOfPrivateKey(privateKey: Uint8Array): string {
  const pub = secp256k1.getPublicKey(privateKey, false);
  return toChecksumAddress(toHex(keccak_256(pub.subarray(1)).subarray(12)));
}

// ABI: the two ERC-20 functions the wallet calls. A selector is the first 4 bytes of the Keccak-256 of the
// function's signature text.
function selector(signature: string): Uint8Array {
  return keccak_256(new TextEncoder().encode(signature)).subarray(0, 4);
}

const MAX_UINT256 = (1n << 256n) - 1n;

function uint256Word(value: bigint): Uint8Array {
  if (value < 0n || value > MAX_UINT256) throw new RangeError('value out of uint256 range');
  const out = new Uint8Array(32);
  out.set(bigintBytes(value), 32 - bigintBytes(value).length);
  return out;
}

function addressWord(address: string): Uint8Array {
  const out = new Uint8Array(32);
  out.set(addressBytes(address), 12);
  return out;
}

export const BALANCE_OF_SELECTOR = toHex(selector('balanceOf(address)'));
export const TRANSFER_SELECTOR = toHex(selector('transfer(address,uint256)'));

/** Call data of `balanceOf(account)`. */
export function encodeBalanceOf(account: string): string {
  return toHex(concatBytes(selector('balanceOf(address)'), addressWord(account)));
}

/** Call data of `transfer(to, amount)`. */
export function encodeTransfer(to: string, amount: bigint): string {
  return toHex(concatBytes(selector('transfer(address,uint256)'), addressWord(to), uint256Word(amount)));
}

/** The first output of a call that returns one uint256. */
export function decodeUint256(data: string): bigint {
  const bytes = fromHex(data);
  if (bytes.length < 32) throw new Error(`call returned ${bytes.length} bytes, not a uint256`);
  return BigInt('0x' + bytesToHex(bytes.subarray(0, 32)));
}

export interface LegacyTransaction {
  nonce: bigint;
  gasPrice: bigint;
  gasLimit: bigint;
  /** Recipient address. */
  to: string;
  value: bigint;
  /** Call data (0x-prefixed; "0x" for none). */
  data: string;
  chainId: bigint;
}

export interface SignedTransaction {
  /** The RLP of [nonce, gas price, gas limit, to, value, data, v, r, s]. */
  raw: Uint8Array;
  /** Keccak-256 of `raw`: the transaction hash the network will know it by. */
  hash: string;
  v: bigint;
  r: bigint;
  s: bigint;
}

function legacyFields(tx: LegacyTransaction): Uint8Array[] {
  return [
    bigintBytes(tx.nonce),
    bigintBytes(tx.gasPrice),
    bigintBytes(tx.gasLimit),
    addressBytes(tx.to),
    bigintBytes(tx.value),
    fromHex(tx.data),
  ];
}

/**
 * Signs a legacy transaction with EIP-155: the signed hash is that of the RLP of the six fields followed by
 * chainId, 0, 0; v = recovery bit + chainId * 2 + 35. Signatures are deterministic (RFC 6979) with low s.
 */
export function signLegacyTransaction(tx: LegacyTransaction, privateKey: Uint8Array): SignedTransaction {
  const fields = legacyFields(tx);
  const digest = keccak_256(rlpEncode([...fields, bigintBytes(tx.chainId), new Uint8Array(0), new Uint8Array(0)]));
  const sig = secp256k1.Signature.fromBytes(secp256k1.sign(digest, privateKey, { prehash: false, format: 'recovered' }), 'recovered');
  const v = BigInt(sig.recovery!) + tx.chainId * 2n + 35n;
  const raw = rlpEncode([...fields, bigintBytes(v), bigintBytes(sig.r), bigintBytes(sig.s)]);
  return { raw, hash: toHex(keccak_256(raw)), v, r: sig.r, s: sig.s };
}
