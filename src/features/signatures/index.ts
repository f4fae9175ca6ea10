// What the signatures feature offers other features: its records, rules and
// repositories. Nothing here loads React; the screens' parts are in ui.ts.

export { type SignatureRepository, signatureRepositoryProvider, signaturesFolder } from './data/signature_repository';
export {
  EesSignatureProvider,
  hasSignerName,
  Signature,
  SignatureCapture,
  SignatureImageDownloadException,
  SignatureLevel,
  SignatureRole,
  SignatureRoles,
  signatureLevelLabels,
} from './domain/signature';
