// The CMS part of checking a time-stamp token, with pkijs: loaded only when a
// token is checked, so the library stays out of the app's first download.

import * as asn1js from 'asn1js';
import {
  Certificate,
  CertificateChainValidationEngine,
  ContentInfo,
  ExtKeyUsage,
  getCrypto,
  IssuerAndSerialNumber,
  SignedData,
} from 'pkijs';
import { sameBytes, TimeStampException } from './rfc3161';

/**
 * Dotted text, because pkijs reports object identifiers that way; `./rfc3161` compares encoded
 * bytes instead.
 */
const signedDataOid = '1.2.840.113549.1.7.2';
const tstInfoOid = '1.2.840.113549.1.9.16.1.4';
const contentTypeAttribute = '1.2.840.113549.1.9.3';
const messageDigestAttribute = '1.2.840.113549.1.9.4';
const extKeyUsageOid = '2.5.29.37';
const timeStampingPurpose = '1.3.6.1.5.5.7.3.8';

/**
 * The `never` return type lets the compiler treat values as present after a failed check, and
 * `signed` as assigned after the catch block.
 */
function fail(why: string): never {
  throw new TimeStampException(`token not verified: ${why}`);
}

/**
 * `buffer` alone would expose the whole underlying memory when `bytes` is a view into a larger
 * array; the copy holds just the viewed bytes.
 */
function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/**
 * Throws a TimeStampException unless the token is CMS signed data over a
 * TSTInfo, signed by a certificate for time-stamping alone (critical) that
 * chains to one of the anchors at the generation time.
 */
export async function verifyTokenSignature(
  token: Uint8Array,
  genTime: Date,
  anchors: readonly Uint8Array[],
): Promise<void> {
  // Parsed outside the try block, so an unreadable anchor surfaces as the library's own error and
  // isn't reported as a fault of the token.
  const trusted = anchors.map((der) => Certificate.fromBER(toArrayBuffer(der)));
  let contentInfo: ContentInfo;
  let signed: SignedData;
  try {
    contentInfo = ContentInfo.fromBER(toArrayBuffer(token));
    if (contentInfo.contentType !== signedDataOid) fail('not CMS signed data');
    signed = new SignedData({ schema: contentInfo.content });
  } catch (error) {
    // The content type check above throws inside this try block; without the rethrow its message
    // would be wrapped as an unreadable structure.
    if (error instanceof TimeStampException) throw error;
    fail(`unreadable CMS structure (${error instanceof Error ? error.message : String(error)})`);
  }
  // Everything below looks at the first signer alone, so a second one would otherwise pass
  // unchecked.
  if (signed.signerInfos.length !== 1) fail('expected exactly one signer');
  if (signed.encapContentInfo.eContentType !== tstInfoOid) fail('content is not TSTInfo');
  const eContent = signed.encapContentInfo.eContent;
  if (!eContent) fail('no TSTInfo');
  const tstInfo = new Uint8Array(eContent.getValue());

  const signer = signed.signerInfos[0];
  // CMS allows other kinds of entries in this set, and only X.509 certificates can be matched or
  // chained.
  const certificates = (signed.certificates ?? []).filter((c): c is Certificate => c instanceof Certificate);
  // The signer is looked up among the certificates inside the token; the anchors are not searched
  // for it.
  const signerCert = await findSignerCertificate(signer.sid, certificates);
  if (!signerCert) fail('signer certificate missing');

  // The signed attributes: the content type and the digest of the TSTInfo.
  const attributes = signer.signedAttrs?.attributes ?? [];
  const typeAttribute = attributes.find((a) => a.type === contentTypeAttribute);
  const digestAttribute = attributes.find((a) => a.type === messageDigestAttribute);
  // Also catches a signer without signed attributes, since the list is then empty. The non-null
  // assertion on `signedAttrs` further down relies on this.
  if (!typeAttribute || !digestAttribute) fail('signed attributes incomplete');
  const typeValue = typeAttribute.values[0];
  // The type was checked on the content itself before, but that field lies outside the signature;
  // this copy is covered by it.
  if (!(typeValue instanceof asn1js.ObjectIdentifier) || typeValue.valueBlock.toString() !== tstInfoOid) {
    fail('signed content type is not TSTInfo');
  }
  const crypto = getCrypto(true);
  const digestAlgorithm = crypto.getAlgorithmByOID(signer.digestAlgorithm.algorithmId);
  // An identifier the engine doesn't know yields an object without a name.
  if (!('name' in digestAlgorithm)) fail(`unsupported digest ${signer.digestAlgorithm.algorithmId}`);
  const digest = new Uint8Array(await crypto.digest(digestAlgorithm.name, tstInfo));
  const signedDigest = new Uint8Array((digestAttribute.values[0] as asn1js.OctetString).valueBlock.valueHexView);
  // The signature covers the attributes, not the TSTInfo. This comparison is what ties the content
  // to the signature, so neither check suffices without the other.
  if (!sameBytes(digest, signedDigest)) fail('message digest does not match the TSTInfo');
  // An error raised while verifying, for instance over an unusable key, counts as a signature that
  // doesn't match.
  const signatureOk = await crypto
    .verifyWithPublicKey(
      signer.signedAttrs!.encodedValue,
      signer.signature,
      signerCert.subjectPublicKeyInfo,
      signer.signatureAlgorithm,
      digestAlgorithm.name,
    )
    .catch(() => false);
  if (!signatureOk) fail('signature does not verify');

  // A time-stamping authority's certificate: the critical extended key usage timeStamping, alone.
  const eku = signerCert.extensions?.find((e) => e.extnID === extKeyUsageOid);
  if (!eku) fail('signer certificate has no extended key usage');
  if (!eku.critical) fail('extended key usage of the signer certificate is not critical');
  // An extension that could not be parsed gives an empty list and so fails the next check. A
  // certificate listing time-stamping and a second purpose fails there too, by its count of two.
  const purposes = eku.parsedValue instanceof ExtKeyUsage ? eku.parsedValue.keyPurposes : [];
  if (purposes.length !== 1 || purposes[0] !== timeStampingPurpose) fail('signer certificate is not for time-stamping');

  // The chain, at the generation time, up to a trusted anchor.
  const engine = new CertificateChainValidationEngine({
    trustedCerts: trusted,
    certs: [...certificates.filter((c) => c !== signerCert), signerCert],
    checkDate: genTime,
  });
  // The engine takes the last of `certs` as the certificate to validate, hence the signer is moved
  // to the end. A rejection may carry an Error or a plain object with `resultMessage`; both become
  // a failed result, so the caller sees a single kind of exception.
  const chain = await engine.verify().catch((error: unknown) => ({
    result: false,
    resultMessage:
      error instanceof Error ? error.message : String((error as { resultMessage?: string })?.resultMessage ?? error),
  }));
  if (!chain.result) fail(`certificate chain not trusted (${chain.resultMessage})`);
}

/**
 * A CMS signer is named either by issuer and serial number or by a key identifier. Null means that
 * no certificate matched.
 */
async function findSignerCertificate(
  sid: IssuerAndSerialNumber | asn1js.Constructed | asn1js.Primitive,
  certificates: readonly Certificate[],
): Promise<Certificate | null> {
  if (sid instanceof IssuerAndSerialNumber) {
    // Both parts must match, as a serial number is unique only within its issuer.
    return certificates.find((c) => c.issuer.isEqual(sid.issuer) && c.serialNumber.isEqual(sid.serialNumber)) ?? null;
  }
  // The key identifier may be wrapped in a constructed element or be the tagged primitive itself,
  // so the octets sit one level deeper in the first case.
  const keyId = sid.idBlock.isConstructed
    ? ((sid as asn1js.Constructed).valueBlock.value[0] as asn1js.Primitive)
    : (sid as asn1js.Primitive);
  const wanted = new Uint8Array(keyId.valueBlock.valueHexView);
  for (const certificate of certificates) {
    const key = certificate.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView.slice();
    // The identifier is compared with a SHA-1 digest of the public key bits computed here, not
    // with one read from a certificate extension. SHA-1 only selects a candidate; the signature
    // check still has to succeed with that key.
    const digest = new Uint8Array(await getCrypto(true).digest({ name: 'SHA-1' }, key));
    if (sameBytes(digest, wanted)) return certificate;
  }
  return null;
}
