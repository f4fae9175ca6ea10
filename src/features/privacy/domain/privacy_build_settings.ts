// Build-time settings of the privacy functions: the product website whose
// legal pages the settings screen links to, the support address named when
// the server account could not be erased, and the salt of the audit
// pseudonyms written at the erasure (never shown, logged or sent).

declare const __TESSALDO_WEBSITE_URL__: string | undefined;
declare const __TESSALDO_SUPPORT_EMAIL__: string | undefined;
declare const __TESSALDO_ERASURE_SALT__: string | undefined;

export const defaultWebsiteUrl = 'https://tessaldo.de';
export const defaultSupportEmail = 'support@tessaldo.de';
export const defaultErasureSalt = 'tessaldo-audit-erasure-v01';

/** 26 characters of lower-case letters, digits and hyphens. */
export const erasureSaltPattern = /^[a-z0-9-]{26}$/;

export interface PrivacyBuildSettings {
  readonly websiteUrl: string;
  readonly supportEmail: string;
  readonly erasureSalt: string;
}

function setting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The settings of this build; a salt of the wrong form is refused. */
export function privacyBuildSettings(): PrivacyBuildSettings {
  const erasureSalt = setting(
    typeof __TESSALDO_ERASURE_SALT__ === 'string' ? __TESSALDO_ERASURE_SALT__ : undefined,
    defaultErasureSalt,
  );
  if (!erasureSaltPattern.test(erasureSalt)) {
    throw new Error('TESSALDO_ERASURE_SALT must be 26 characters of lower-case letters, digits and hyphens');
  }
  return {
    websiteUrl: setting(
      typeof __TESSALDO_WEBSITE_URL__ === 'string' ? __TESSALDO_WEBSITE_URL__ : undefined,
      defaultWebsiteUrl,
    ).replace(/\/+$/, ''),
    supportEmail: setting(
      typeof __TESSALDO_SUPPORT_EMAIL__ === 'string' ? __TESSALDO_SUPPORT_EMAIL__ : undefined,
      defaultSupportEmail,
    ),
    erasureSalt,
  };
}
