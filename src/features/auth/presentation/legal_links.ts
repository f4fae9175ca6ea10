// The legal pages of the product's website, opened in the system browser.

declare const __TESSALDO_WEBSITE_URL__: string | undefined;

/** The website's origin, a build-time setting. */
export function websiteOrigin(): string {
  return typeof __TESSALDO_WEBSITE_URL__ === 'string' && __TESSALDO_WEBSITE_URL__
    ? __TESSALDO_WEBSITE_URL__
    : 'https://www.tessaldo.de';
}

export type LegalPage = '/impressum/' | '/datenschutz/' | '/agb/';

/** Opens the page in a new browsing context; any failure is ignored. */
export function openLegalPage(page: LegalPage): void {
  try {
    const url = new URL(page, websiteOrigin());
    window.open(url.toString(), '_blank', 'noopener,noreferrer');
  } catch {
    // nothing is shown for a link that cannot be opened
  }
}
