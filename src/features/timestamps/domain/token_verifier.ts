// Checks that a time-stamp token is what it claims to be: the CMS signature
// of a time-stamping authority over the token's content, for our hash and
// nonce, by a certificate that chains to one of the trusted anchors.

import { positiveInteger, sameBytes, TimeStampException, type TimeStampToken } from './rfc3161';

function fail(why: string): never {
  throw new TimeStampException(`token not verified: ${why}`);
}

/** The DER of each CERTIFICATE block of PEM text. */
export function certificatesFromPem(pem: string): Uint8Array[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) => {
    const base64 = block.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  });
}

export class TokenVerifier {
  /** `trustAnchors`: the DER certificates a token's signer must chain to. */
  constructor(readonly trustAnchors: readonly Uint8Array[]) {}

  /**
   * Throws a TimeStampException unless the token is signed by a trusted
   * time-stamping authority for exactly this hash (and nonce, when one was sent).
   */
  async verify(token: TimeStampToken, hash: Uint8Array, nonce: Uint8Array | null = null): Promise<void> {
    if (!sameBytes(token.hashedMessage, hash)) fail('message imprint does not match hash');
    if (nonce && (!token.nonce || !sameBytes(positiveInteger(token.nonce), positiveInteger(nonce)))) {
      fail('nonce does not match');
    }
    if (this.trustAnchors.length === 0) fail('no trust anchors configured');
    const { verifyTokenSignature } = await import('./token_signature');
    await verifyTokenSignature(token.token, token.genTime, this.trustAnchors);
  }
}
