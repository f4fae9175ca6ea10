// The organizations feature's screen parts and state holders that other features show.

export { ApiTokensCard } from './presentation/api_tokens_card';
export { BrandingCard } from './presentation/branding_card';
export { PdfLayoutCard } from './presentation/pdf_layout_card';
