/*
 * Checks how service keys are read from build constants, when a value counts as present, and how
 * the resulting object hides its values when printed. Most tests pass a hand-made environment to
 * the loader or a few slots straight to the constructor, then look at flags, getters and the text
 * form. One test starts a separate Node process, because the default environment argument depends
 * on the runtime. The last group passes loaded secrets into the app configuration and checks
 * copying and name lookup.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { inspect, promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { AppConfig, Env, Region } from './app_config';
import { SECRET_ENV_NAMES, SECRET_SLOTS, SecretLoader, Secrets, isSecretPresent } from './secrets';

const standardEnv = {
  VITE_SUPABASE_URL: 'https://project-ref.backend.example',
  VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5_',
};

describe('the presence rule', () => {
  // The placeholder marker is matched anywhere in the value but in upper case only, so
  // 'abc__PLACEHOLDER__' is absent while '__placeholder__' is present. Trimming serves the blank
  // test alone: '  x  ' passes with its spaces.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', false],
    ['\t\n', false],
    ['abc__PLACEHOLDER__', false],
    ['__PLACEHOLDER__', false],
    ['  x  ', true],
    ['sk-real', true],
    ['__placeholder__', true],
  ])('%j counts as present: %s', (value, present) => {
    expect(isSecretPresent(value)).toBe(present);
    expect(new Secrets({ claudeKey: value }).hasClaude).toBe(present);
  });

  // A pair counts only when both halves are present by the same rule, so a URL with a key of two
  // spaces gives false.
  it.each([
    [{ supabaseUrl: 'https://x' }, false, false],
    [{ supabaseUrl: 'https://x', supabasePublishableKey: 'k' }, true, false],
    [{ supabaseUrl: 'https://x', supabasePublishableKey: '  ' }, false, false],
    [{ gatewayUrl: 'https://gw' }, false, false],
    [{ gatewayUrl: 'https://gw', gatewayKey: 'g' }, false, true],
    [{ gatewayKey: 'g' }, false, false],
  ])('pairs %j give hasSupabase %s and hasGateway %s', (values, supabase, gateway) => {
    const secrets = new Secrets(values);
    expect([secrets.hasSupabase, secrets.hasGateway]).toEqual([supabase, gateway]);
  });

  it('each flag follows its own slot', () => {
    const flags = (s: Secrets) => [s.hasClaude, s.hasOpenai, s.hasQwen, s.hasDoubao];
    expect(flags(new Secrets({ openaiKey: 'o', doubaoKey: 'd' }))).toEqual([false, true, false, true]);
    // The Gemini and Google ASR keys are set too, to show that neither turns on one of these four
    // flags.
    expect(flags(new Secrets({ claudeKey: 'c', qwenKey: 'q', geminiKey: 'g', googleAsrKey: 'a' }))).toEqual([true, false, true, false]);
  });
});

describe('the text form', () => {
  it('with the standard configuration only the backend is set', () => {
    const secrets = SecretLoader.fromEnvironment(standardEnv);
    expect(String(secrets)).toBe(
      'Secrets(claude:unset, openai:unset, gemini:unset, qwen:unset, doubao:unset, googleAsr:unset, supabase:set, gateway:unset)',
    );
    expect([secrets.hasClaude, secrets.hasOpenai, secrets.hasQwen, secrets.hasDoubao, secrets.hasGateway]).toEqual([
      false, false, false, false, false,
    ]);
    expect(secrets.hasSupabase).toBe(true);
  });

  it('names each slot by its label and never shows a value, however the object is printed', () => {
    // All values share the ending 9f8e7d, so one substring check below catches a leak from
    // whichever slot it comes.
    const values = Object.fromEntries(SECRET_SLOTS.map((slot) => [slot, 'value-of-' + slot + '-9f8e7d']));
    const secrets = new Secrets(values);
    expect(secrets.toString()).toBe(
      'Secrets(claude:set, openai:set, gemini:set, qwen:set, doubao:set, googleAsr:set, supabase:set, gateway:set)',
    );
    // These go through different hooks: String and the template use toString, JSON.stringify uses
    // toJSON, and inspect uses the custom inspect symbol. Removing one hook would affect only its
    // own way of printing.
    for (const printed of [String(secrets), JSON.stringify({ secrets }), inspect(secrets, { showHidden: true, depth: 5 }), `${secrets}`]) {
      expect(printed).not.toContain('9f8e7d');
    }
    expect(secrets.claudeKey).toBe('value-of-claudeKey-9f8e7d');
  });
});

describe('SecretLoader.fromEnvironment', () => {
  it('reads one build constant per slot and leaves undefined ones absent', () => {
    const env = Object.fromEntries(SECRET_SLOTS.map((slot) => [SECRET_ENV_NAMES[slot], slot + '!']));
    // The later entries override the spread. Both undefined and the boolean true fail the loader's
    // string check, so these two slots end as null.
    const secrets = SecretLoader.fromEnvironment({ ...env, VITE_QWEN_KEY: undefined, VITE_DOUBAO_KEY: true });
    for (const slot of SECRET_SLOTS) {
      expect(secrets[slot]).toBe(slot === 'qwenKey' || slot === 'doubaoKey' ? null : slot + '!');
    }
  });

  it('a production build reads only the backend URL and publishable key', () => {
    const secrets = SecretLoader.fromEnvironment({ ...standardEnv, PROD: true, VITE_CLAUDE_KEY: 'sk', VITE_GATEWAY_KEY: 'g' });
    expect([secrets.hasSupabase, secrets.hasClaude, secrets.gatewayKey]).toEqual([true, false, null]);
  });

  it('works without an argument whether or not the runtime has import.meta.env', async () => {
    // Only the start is matched, since the set or unset states depend on the environment the tests
    // run in.
    expect(String(SecretLoader.fromEnvironment())).toMatch(/^Secrets\(claude:/);
    // Plain Node has no import.meta.env at all.
    const script = `import('${fileURLToPath(new URL('./secrets.ts', import.meta.url))}').then((m) => console.log(String(m.SecretLoader.fromEnvironment())))`;
    // Inherited VITE_ variables are removed so that the child process must report every slot as
    // unset.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', script], { env });
    expect(stdout.trim()).toBe(
      'Secrets(claude:unset, openai:unset, gemini:unset, qwen:unset, doubao:unset, googleAsr:unset, supabase:unset, gateway:unset)',
    );
  });
});

describe('AppConfig', () => {
  it('local has the fixed values and copyWith changes only the region', () => {
    const secrets = SecretLoader.fromEnvironment({ ...standardEnv, VITE_OPENAI_KEY: 'o' });
    const local = AppConfig.local(secrets);
    // Spreading gives a plain object of the instance's own fields, so a new field with a value
    // also fails here until it is listed.
    expect({ ...local }).toEqual({
      env: 'local',
      region: 'intl',
      claudeModel: 'claude-opus-4-6',
      claudeSmallModel: 'claude-sonnet-4-6',
      embeddingModel: 'text-embedding-3-small',
      embeddingDimension: 1536,
      embeddingProvider: 'openai',
      secrets,
    });
    const cn = local.copyWith({ region: 'cn' });
    expect(cn.region).toBe('cn');
    expect(cn.secrets).toBe(secrets);
    // With the region put back to 'intl', the copy must equal the original, which proves that no
    // other field moved.
    expect({ ...cn, region: 'intl' }).toEqual({ ...local });
    expect(local.region).toBe('intl');
    expect([local.openaiAsrConfigured, AppConfig.local(new Secrets()).openaiAsrConfigured]).toEqual([true, false]);
  });

  it('Env and Region have their text forms and regions are found by stored name', () => {
    expect([Env.text('local'), Region.text('cn'), Region.text('intl')]).toEqual(['Env.local', 'Region.cn', 'Region.intl']);
    // Lookup is exact about case: 'CN' gives null, as a null name does, and neither throws.
    expect([Region.byName('cn'), Region.byName('intl'), Region.byName('CN'), Region.byName(null)]).toEqual(['cn', 'intl', null, null]);
  });
});
