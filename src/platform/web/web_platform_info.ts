/** App version and locale in the browser. */
import type { AppInfoSource, LocaleSource } from '../platform';

/** The version is the package's, fixed at build time; a web build has no installer store. */
export class WebAppInfo implements AppInfoSource {
  async installerStore(): Promise<string | null> {
    return null;
  }

  async version(): Promise<string> {
    return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
  }
}

/** The ISO 3166 country of a language tag's region subtag ("de-AT" → "AT"), or null. */
export function countryOfLanguageTag(tag: string | undefined): string | null {
  if (!tag) return null;
  let region: string | undefined;
  try {
    region = new Intl.Locale(tag).region;
  } catch {
    return null;
  }
  return region !== undefined && /^[A-Z]{2}$/.test(region) ? region : null;
}

export class WebLocale implements LocaleSource {
  constructor(private readonly nav: Pick<Navigator, 'language' | 'languages'> = navigator) {}

  languages(): readonly string[] {
    const list = this.nav.languages?.filter((t) => typeof t === 'string' && t.length > 0) ?? [];
    if (list.length > 0) return [...list];
    return this.nav.language ? [this.nav.language] : [];
  }

  country(): string | null {
    return countryOfLanguageTag(this.nav.language || this.languages()[0]);
  }
}
