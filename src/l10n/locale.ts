// Locales of the app. Only the language code matters: no country or script.

export interface Locale {
  readonly languageCode: string;
}

export const localeDe: Locale = Object.freeze({ languageCode: 'de' });
export const localeEn: Locale = Object.freeze({ languageCode: 'en' });

/** The supported locales, in order of preference. */
export const supportedLocales: readonly Locale[] = Object.freeze([localeDe, localeEn]);

// Deprecated ISO 639 language subtags and their current form (IANA language
// subtag registry, "Preferred-Value" of deprecated language subtags).
const deprecatedLanguageCodes: Readonly<Record<string, string>> = Object.freeze({
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
});

/** The current form of a language code; codes not in the deprecated table stay as they are. */
export function canonicalLanguageCode(code: string): string {
  return Object.hasOwn(deprecatedLanguageCodes, code) ? deprecatedLanguageCodes[code] : code;
}

/**
 * A locale from a language tag as the platform reports it ("en-US", "de_AT",
 * "fr"): the language subtag, lower-cased. Null for an empty tag.
 */
export function localeFromLanguageTag(tag: string | null | undefined): Locale | null {
  const languageCode = (tag ?? '').trim().split(/[-_]/)[0].toLowerCase();
  return languageCode ? { languageCode } : null;
}

/** The locale in effect: the chosen one; else the first supported locale matching the device; else German. */
export function resolveAppLocale(chosen: Locale | null | undefined, device: Locale | null | undefined): Locale {
  if (chosen) return chosen;
  if (device) {
    const deviceCode = canonicalLanguageCode(device.languageCode);
    const match = supportedLocales.find((l) => canonicalLanguageCode(l.languageCode) === deviceCode);
    if (match) return match;
  }
  return localeDe;
}
