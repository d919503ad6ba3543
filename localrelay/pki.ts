// Throw-away certificates for the local relay and for tests: a self-signed root made at start and a server
// certificate for 127.0.0.1 / localhost issued by it. Nothing here is ever trusted outside a local build.
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export type Curve = 'P-256' | 'P-384';

export interface TestRoot {
  pem: string;
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
  curve: Curve;
}

export interface ServerCredentials {
  /** Leaf certificate PEM (the chain a server presents). */
  cert: string;
  /** PKCS #8 private key PEM. */
  key: string;
}

const DAY = 86_400_000;

function algorithms(curve: Curve): { key: EcKeyGenParams; sign: EcdsaParams } {
  return {
    key: { name: 'ECDSA', namedCurve: curve },
    sign: { name: 'ECDSA', hash: curve === 'P-384' ? 'SHA-384' : 'SHA-256' },
  };
}

function serial(): string {
  const b = webcrypto.getRandomValues(new Uint8Array(16));
  b[0]! &= 0x7f;
  return Buffer.from(b).toString('hex');
}

export async function createRoot(commonName: string, curve: Curve = 'P-256'): Promise<TestRoot> {
  const alg = algorithms(curve);
  const keys = (await webcrypto.subtle.generateKey(alg.key, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${commonName}, O=Corvane local development`,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + 30 * DAY),
    keys,
    signingAlgorithm: alg.sign,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { pem: cert.toString('pem'), cert, keys, curve };
}

/** A server certificate for 127.0.0.1 and localhost, signed by `root`. */
export async function issueServer(root: TestRoot, curve: Curve = root.curve): Promise<ServerCredentials> {
  const alg = algorithms(curve);
  const keys = (await webcrypto.subtle.generateKey(alg.key, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=127.0.0.1',
    issuer: root.cert.subject,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + 30 * DAY),
    publicKey: keys.publicKey,
    signingKey: root.keys.privateKey,
    signingAlgorithm: algorithms(root.curve).sign,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'ip', value: '127.0.0.1' },
        { type: 'dns', value: 'localhost' },
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(root.keys.publicKey),
    ],
  });
  const pkcs8 = new Uint8Array(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const b64 = Buffer.from(pkcs8).toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '');
  return { cert: cert.toString('pem'), key: `-----BEGIN PRIVATE KEY-----\n${b64}\n-----END PRIVATE KEY-----\n` };
}
