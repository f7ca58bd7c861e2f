// Deployment settings, fixed when the app is built (see the README).
declare const __DEPLOY__: Partial<Record<string, string>>;

export interface Deployment {
  rootUrl: string;
  rootUrlTest: string;
  advancedPasswordDigest: string;
  makerWebsite: string;
  makerContactUrl: string;
  makerEmail: string;
  makerPhone: string;
  makerPhoneDial: string;
  makerLegalNotice: string;
}

/**
 * Defaults are worked out at each call, so a caller that passes both arguments needs neither the
 * build's settings nor a browser location.
 */
export function deployment(
  values: Partial<Record<string, string>> = __DEPLOY__,
  origin: string = globalThis.location?.origin ?? '',
): Deployment {
  const v = (name: string) => values[name] ?? '';
  // The roots use `||`, so an empty setting falls back to the origin just as a missing one does.
  // Trimming and lower-casing make digests differing only in case or outer spaces equal.
  return {
    rootUrl: v('ROOT_URL') || origin + '/',
    rootUrlTest: v('ROOT_URL_TEST') || origin + '/test/',
    advancedPasswordDigest: v('ADVANCED_PASSWORD_DIGEST').trim().toLowerCase(),
    makerWebsite: v('MAKER_WEBSITE'),
    makerContactUrl: v('MAKER_CONTACT_URL'),
    makerEmail: v('MAKER_EMAIL'),
    makerPhone: v('MAKER_PHONE'),
    makerPhoneDial: v('MAKER_PHONE_DIAL'),
    makerLegalNotice: v('MAKER_LEGAL_NOTICE'),
  };
}
