import { createContext, useContext, type ReactNode } from 'react';
import { StateError } from '../core/error/errors';

/**
 * The localisation of the current view: it holds no texts. Each screen keeps
 * its own Chinese and English literals and shows the Chinese ones when
 * `L10n.of()` is an `L10nZh`.
 */
export abstract class L10n {
  constructor(readonly localeName: 'en' | 'zh') {}

  /** The localisation of the nearest scope; a view outside any scope is a programming error. Call it while rendering. */
  static of(): L10n {
    // A hook under the name the screens use: call it while rendering.
    const l10n = useContext(L10nContext);
    if (l10n === null) throw new StateError('L10n.of() called outside an L10nScope');
    return l10n;
  }
}

export class L10nEn extends L10n {
  constructor() {
    super('en');
  }
}

export class L10nZh extends L10n {
  constructor() {
    super('zh');
  }
}

/** The supported locales, English then Chinese, by language code only. */
export const supportedLocales = ['en', 'zh'] as const;

/** The language code of a locale tag, deprecated codes replaced as the platform does it. */
function languageCodeOf(locale: string): string {
  const tag = locale.trim().replaceAll('_', '-');
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return tag.split('-')[0]!.toLowerCase();
  }
}

const en = new L10nEn();
const zh = new L10nZh();

/** The localisation of a locale; a locale other than English or Chinese is a programming error. */
export function lookupL10n(locale: string): L10n {
  switch (languageCodeOf(locale)) {
    case 'en':
      return en;
    case 'zh':
      return zh;
  }
  throw new StateError(
    'lookupL10n() called with an unsupported locale "' + locale + '". The supported locales are ' + supportedLocales.join(', ') + '.',
  );
}

/** Loads the localisation for the locale the root view sets. */
export const l10nDelegate = {
  isSupported(locale: string): boolean {
    return (supportedLocales as readonly string[]).includes(languageCodeOf(locale));
  },
  load(locale: string): L10n {
    return lookupL10n(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

const L10nContext = createContext<L10n | null>(null);

/** Installs the localisation of `locale` for everything below. */
export function L10nScope({ locale, children }: { locale: string; children?: ReactNode }) {
  return <L10nContext.Provider value={l10nDelegate.load(locale)}>{children}</L10nContext.Provider>;
}

/** Picks a screen's literal for the current localisation. */
export function useLocalised(zhText: string, enText: string): string {
  return L10n.of() instanceof L10nZh ? zhText : enText;
}
