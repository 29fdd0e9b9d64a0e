import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

// Update packages are signed with ECDSA P-256 over SHA-256. The signature travels as base64 of
// r‖s (IEEE P1363, 64 bytes) rather than DER, because that is what WebCrypto's verify takes; the
// public key travels as base64 of its SPKI encoding, which WebCrypto imports as "spki".

/** The private key from a PEM, refused unless it is a P-256 EC key. */
export function readSigningKey(pem: string | Buffer): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('The release key must be an ECDSA P-256 private key (npm run release-keys -w server makes one)');
  }
  return key;
}

export function signPackage(content: Uint8Array, privateKey: KeyObject): string {
  return sign('sha256', content, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
}

/** Base64 SPKI of the key's public half: the app build's VITE_UPDATE_PUBLIC_KEY. */
export function publicKeyText(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

export function verifyPackage(content: Uint8Array, signature: string, publicKey: string): boolean {
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  return verify('sha256', content, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64'));
}
