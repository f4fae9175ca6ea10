// The legal pages of the product's website, opened as links in a new browsing context.

declare const __TESSALDO_WEBSITE_URL__: string | undefined;

/** The website's origin, a build-time setting. */
export function websiteOrigin(): string {
  return typeof __TESSALDO_WEBSITE_URL__ === 'string' && __TESSALDO_WEBSITE_URL__
    ? __TESSALDO_WEBSITE_URL__
    : 'https://www.tessaldo.de';
}

export type LegalPage = '/impressum/' | '/datenschutz/' | '/agb/';

/** The page's address on the website. */
export function legalPageUrl(page: LegalPage): string {
  return new URL(page, websiteOrigin()).toString();
}

/** What a link to a legal page carries: its address, opened apart from the app. */
export function legalLinkProps(page: LegalPage) {
  return { href: legalPageUrl(page), target: '_blank', rel: 'noopener noreferrer' } as const;
}
