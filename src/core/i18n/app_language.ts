export const appLanguages = ['zh', 'en'] as const;
/** A resolved language; its name is the language code the app's locale takes. Never stored. */
export type AppLanguage = (typeof appLanguages)[number];
