import { bundledBuildEnv, type BuildEnv } from './build_env';

/** The build-time configuration of external services, one optional slot per role. */
export const SECRET_SLOTS = [
  'claudeKey',
  'openaiKey',
  'geminiKey',
  'qwenKey',
  'doubaoKey',
  'googleAsrKey',
  'supabaseUrl',
  'supabasePublishableKey',
  'gatewayUrl',
  'gatewayKey',
] as const;

export type SecretSlot = (typeof SECRET_SLOTS)[number];

export type SecretValues = { readonly [K in SecretSlot]?: string | null };

/** The build constant (a Vite env variable) behind each slot. */
export const SECRET_ENV_NAMES: { readonly [K in SecretSlot]: string } = {
  claudeKey: 'VITE_CLAUDE_KEY',
  openaiKey: 'VITE_OPENAI_KEY',
  geminiKey: 'VITE_GEMINI_KEY',
  qwenKey: 'VITE_QWEN_KEY',
  doubaoKey: 'VITE_DOUBAO_KEY',
  googleAsrKey: 'VITE_GOOGLE_ASR_KEY',
  supabaseUrl: 'VITE_SUPABASE_URL',
  supabasePublishableKey: 'VITE_SUPABASE_PUBLISHABLE_KEY',
  gatewayUrl: 'VITE_GATEWAY_URL',
  gatewayKey: 'VITE_GATEWAY_KEY',
};

/** The only slots a production build may carry: the backend's URL and its publishable key. */
export const PRODUCTION_SLOTS: readonly SecretSlot[] = ['supabaseUrl', 'supabasePublishableKey'];

/** Present: not absent, not blank after trimming, and no "__PLACEHOLDER__" anywhere in the raw value. */
export function isSecretPresent(value: string | null | undefined): value is string {
  return value != null && value.trim() !== '' && !value.includes('__PLACEHOLDER__');
}

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

/**
 * Values live in private fields so that logging, inspecting or serialising the
 * object shows only the set/unset text form, never a key.
 */
export class Secrets {
  readonly #values: SecretValues;

  constructor(values: SecretValues = {}) {
    const copy: { [K in SecretSlot]?: string | null } = {};
    for (const slot of SECRET_SLOTS) copy[slot] = values[slot] ?? null;
    this.#values = Object.freeze(copy);
  }

  get claudeKey(): string | null { return this.#values.claudeKey ?? null; }
  get openaiKey(): string | null { return this.#values.openaiKey ?? null; }
  get geminiKey(): string | null { return this.#values.geminiKey ?? null; }
  get qwenKey(): string | null { return this.#values.qwenKey ?? null; }
  get doubaoKey(): string | null { return this.#values.doubaoKey ?? null; }
  get googleAsrKey(): string | null { return this.#values.googleAsrKey ?? null; }
  get supabaseUrl(): string | null { return this.#values.supabaseUrl ?? null; }
  get supabasePublishableKey(): string | null { return this.#values.supabasePublishableKey ?? null; }
  get gatewayUrl(): string | null { return this.#values.gatewayUrl ?? null; }
  get gatewayKey(): string | null { return this.#values.gatewayKey ?? null; }

  /** Whether one slot counts as present. */
  has(slot: SecretSlot): boolean {
    return isSecretPresent(this.#values[slot]);
  }

  get hasClaude(): boolean { return this.has('claudeKey'); }
  get hasOpenai(): boolean { return this.has('openaiKey'); }
  get hasQwen(): boolean { return this.has('qwenKey'); }
  get hasDoubao(): boolean { return this.has('doubaoKey'); }
  get hasSupabase(): boolean { return this.has('supabaseUrl') && this.has('supabasePublishableKey'); }
  get hasGateway(): boolean { return this.has('gatewayUrl') && this.has('gatewayKey'); }

  toString(): string {
    const m = (slot: SecretSlot) => (this.has(slot) ? 'set' : 'unset');
    return (
      'Secrets(claude:' + m('claudeKey') +
      ', openai:' + m('openaiKey') +
      ', gemini:' + m('geminiKey') +
      ', qwen:' + m('qwenKey') +
      ', doubao:' + m('doubaoKey') +
      ', googleAsr:' + m('googleAsrKey') +
      ', supabase:' + m('supabaseUrl') +
      ', gateway:' + m('gatewayKey') +
      ')'
    );
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

export type { BuildEnv };

export const SecretLoader = {
  /**
   * Builds `Secrets` from the build constants; a constant that is not defined
   * leaves its slot absent. A production build (`PROD`) reads only the
   * backend's URL and publishable key: vendor keys work in development builds only.
   */
  fromEnvironment(env: BuildEnv = bundledBuildEnv()): Secrets {
    const production = env['PROD'] === true;
    const values: { [K in SecretSlot]?: string | null } = {};
    for (const slot of SECRET_SLOTS) {
      if (production && !PRODUCTION_SLOTS.includes(slot)) continue;
      const value = env[SECRET_ENV_NAMES[slot]];
      if (typeof value === 'string') values[slot] = value;
    }
    return new Secrets(values);
  },
};
