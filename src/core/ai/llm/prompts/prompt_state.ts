/**
 * Which prompt language is active, how a built-in text is chosen between
 * Chinese and English, how a remote override replaces a built-in system
 * prompt, and which prompt version and source are in effect. Apart from the
 * texts, so that what only reads the version or the language does not load
 * the whole catalogue at start.
 *
 * Process-wide state, read and written on the main event loop only: a request
 * reads its texts when it is built and keeps them.
 */
import type { AppLanguage } from '../../../i18n/app_language';
import type { OverridablePromptName, PromptOverrideSet } from './prompt_override_set';

export const builtinPromptVersions: { readonly [L in AppLanguage]: string } = {
  zh: 'v2026.08.24-18',
  en: 'v2026.08.24-en-17',
};

export type PromptSource = 'builtin' | 'remote';

let activeOverride: PromptOverrideSet | null = null;

export class PromptState {
  private constructor() {}

  /** The AI output language; the wiring keeps it equal to the resolved AI language. */
  static activeLanguage: AppLanguage = 'zh';

  /** The English text while English is active and it is not blank, else the Chinese one. */
  static _b(zh: string, en: string): string {
    return PromptState.activeLanguage === 'en' && en.trim() !== '' ? en : zh;
  }

  /** The effective override's text for `name`, else the built-in text. */
  static _p(name: OverridablePromptName, builtin: string): string {
    const override = PromptState._effectiveOverride;
    return override?.payload[name] ?? builtin;
  }

  static get _activeBuiltinVersion(): string {
    return builtinPromptVersions[PromptState.activeLanguage === 'en' ? 'en' : 'zh'];
  }

  /**
   * Applicability is tested on every read, so an override for the other
   * language stays set but has no effect until that language is active.
   */
  static get _effectiveOverride(): PromptOverrideSet | null {
    const override = activeOverride;
    if (override === null) return null;
    return override.appliesTo(PromptState._activeBuiltinVersion, PromptState.activeLanguage) ? override : null;
  }

  static get promptVersion(): string {
    return PromptState._effectiveOverride?.promptVersion ?? PromptState._activeBuiltinVersion;
  }

  static get promptSource(): PromptSource {
    return PromptState._effectiveOverride !== null ? 'remote' : 'builtin';
  }

  /** The set the prompt configuration service last applied, effective or not. */
  static get _activeOverride(): PromptOverrideSet | null {
    return activeOverride;
  }

  /** Only the prompt configuration service sets it. */
  static _setActiveOverride(set: PromptOverrideSet | null): void {
    activeOverride = set;
  }
}
