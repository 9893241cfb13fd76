/*
 * Answers app and locale questions from public fields, set at construction or changed later by a
 * test. The fields are read at call time, so a change shows in the next answer.
 */
import type { AppInfoSource, LocaleSource } from '../platform';

export class FakeAppInfo implements AppInfoSource {
  constructor(
    public store: string | null = null,
    public versionText = '1.0.0',
  ) {}
  async installerStore(): Promise<string | null> {
    return this.store;
  }
  async version(): Promise<string> {
    return this.versionText;
  }
}

export class FakeLocale implements LocaleSource {
  constructor(
    public tags: readonly string[] = ['en-US'],
    public region: string | null = 'US',
  ) {}
  languages(): readonly string[] {
    return this.tags;
  }
  country(): string | null {
    return this.region;
  }
}
