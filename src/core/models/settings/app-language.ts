import { defineEnumeration, type MemberOf } from './enumeration.js';

const definitions = {
  english: { code: 'en', nativeName: 'English', flag: '🇺🇸' },
  persian: { code: 'fa', nativeName: 'فارسی', flag: '🇮🇷' },
  russian: { code: 'ru', nativeName: 'Русский', flag: '🇷🇺' },
};

/** The language choice; the interface texts stay English (en-US) for every member. */
export const AppLanguage = defineEnumeration('AppLanguage', definitions, 'english');
export type AppLanguage = MemberOf<typeof definitions>;
