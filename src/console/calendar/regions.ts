// Where the presenter probably is, from the interface language alone: each language key opens a
// list of region codes, always led by GLOBAL.
import type { RegionCode } from './observances';

const DEFAULT_REGIONS: readonly RegionCode[] = Object.freeze(['GLOBAL', 'NG', 'GH', 'KE', 'ZA', 'UG', 'TZ', 'ET', 'ZW', 'RW', 'GB', 'US', 'CA', 'AU', 'NZ']);

const BY_LANGUAGE: Readonly<Record<string, readonly RegionCode[]>> = Object.freeze({
  fr: Object.freeze(['GLOBAL', 'FR', 'CI', 'SN', 'CM', 'CD', 'BJ', 'TG', 'MG', 'RW', 'ML', 'BF']),
  pt: Object.freeze(['GLOBAL', 'BR', 'AO', 'MZ', 'PT', 'CV', 'ST']),
  es: Object.freeze(['GLOBAL', 'MX', 'CO', 'AR', 'PE', 'VE', 'CL', 'EC', 'ES', 'BO', 'PY', 'UY']),
  ar: Object.freeze(['GLOBAL', 'SA', 'EG', 'AE', 'MA', 'DZ', 'TN', 'IQ', 'JO', 'LB', 'KW', 'QA', 'BH', 'OM', 'LY', 'SD']),
  de: Object.freeze(['GLOBAL', 'DE', 'AT', 'CH']),
  hi: Object.freeze(['GLOBAL', 'IN']),
  id: Object.freeze(['GLOBAL', 'ID']),
  ru: Object.freeze(['GLOBAL', 'RU', 'UA', 'BY', 'KZ', 'UZ', 'TJ', 'KG', 'AZ', 'GE', 'AM']),
  zh: Object.freeze(['GLOBAL', 'CN', 'TW', 'HK', 'SG', 'MO']),
});

/**
 * The region list for a language tag. The key is the tag's first two characters as they stand
 * (no case folding, no tag parsing); an empty tag counts as "en", and a key without a list of its
 * own gets the default list.
 */
export function regionsForLocale(lang?: string | null): readonly RegionCode[] {
  const tag = lang ? String(lang) : 'en';
  const key = tag.slice(0, 2);
  return Object.prototype.hasOwnProperty.call(BY_LANGUAGE, key) ? BY_LANGUAGE[key] : DEFAULT_REGIONS;
}
