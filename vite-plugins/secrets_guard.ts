import { createPublicKey } from 'node:crypto';
import { loadEnv, type Plugin } from 'vite';
import {
  APP_FILING_NUMBER_ENV_NAME,
  APP_LOCK_SUPPORT_KEY_ENV_NAME,
  isAllowedTipQrImage,
  OPERATOR_API_ENV_NAME,
  OPERATOR_NAME_EN_ENV_NAME,
  OPERATOR_NAME_ZH_ENV_NAME,
  SUPPORT_EMAIL_ENV_NAME,
  TIP_QR_IMAGE_ENV_NAME,
} from '../src/core/config/build_env.ts';
import { PRODUCTION_SLOTS, SECRET_ENV_NAMES, SECRET_SLOTS } from '../src/core/config/secrets.ts';

/** The build constants that a production bundle must never carry: every vendor key and the gateway. */
export const DEVELOPMENT_ONLY_ENV_NAMES: readonly string[] = SECRET_SLOTS.filter((slot) => !PRODUCTION_SLOTS.includes(slot)).map(
  (slot) => SECRET_ENV_NAMES[slot],
);

/**
 * The only exposed constants a production build may have: the backend's URL and publishable key, the operator API,
 * the app lock support's public key and address, where the operator's tip code image lives, and the operator's
 * registered names and filing number.
 */
export const PRODUCTION_ENV_NAMES: readonly string[] = [
  ...PRODUCTION_SLOTS.map((slot) => SECRET_ENV_NAMES[slot]),
  OPERATOR_API_ENV_NAME,
  APP_LOCK_SUPPORT_KEY_ENV_NAME,
  SUPPORT_EMAIL_ENV_NAME,
  TIP_QR_IMAGE_ENV_NAME,
  OPERATOR_NAME_ZH_ENV_NAME,
  OPERATOR_NAME_EN_ENV_NAME,
  APP_FILING_NUMBER_ENV_NAME,
];

/** An ECDSA P-256 public key as base64 SubjectPublicKeyInfo, the form the app checks unlock codes with. */
export function isSupportPublicKey(value: string): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(value.trim(), 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    return false;
  }
}

const PUBLISHABLE_KEY_ENV_NAME = SECRET_ENV_NAMES.supabasePublishableKey;

type Env = Readonly<Record<string, string | undefined>>;

const isSet = (value: string | undefined) => (value ?? '').trim() !== '';

/** Names of development-only constants that hold a value in `env`; never their values. */
export function developmentOnlyKeysSet(env: Env): string[] {
  return DEVELOPMENT_ONLY_ENV_NAMES.filter((name) => isSet(env[name]));
}

/** Exposed constants (by the build's env prefixes) that hold a value but are not on the production allow-list. */
export function refusedInProduction(env: Env, prefixes: readonly string[] = ['VITE_']): string[] {
  return Object.keys(env)
    .filter((name) => prefixes.some((prefix) => prefix !== '' && name.startsWith(prefix)))
    .filter((name) => !PRODUCTION_ENV_NAMES.includes(name) && isSet(env[name]))
    .sort((a, b) => order(a) - order(b) || a.localeCompare(b));
}

// Known vendor constants first, in slot order, then the rest by name.
function order(name: string): number {
  const index = DEVELOPMENT_ONLY_ENV_NAMES.indexOf(name);
  return index === -1 ? DEVELOPMENT_ONLY_ENV_NAMES.length : index;
}

/** A backend key that grants more than the publishable one: a secret key, or a token of the service role. */
export function isSecretBackendKey(value: string): boolean {
  const key = value.trim();
  if (/^sb_secret_/i.test(key)) return true;
  const parts = key.split('.');
  if (parts.length !== 3) return false;
  try {
    const payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as unknown;
    return typeof payload === 'object' && payload !== null && (payload as { role?: unknown }).role === 'service_role';
  } catch {
    return false;
  }
}

/** https, or http to this machine's loopback (a local operator during tests). */
export function isAllowedOperatorAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/**
 * A build counts as production when its mode is "production" or when Vite
 * resolves it as production (NODE_ENV, which also sets import.meta.env.PROD).
 *
 * Every build and the dev server refuse a secret backend key in the
 * publishable-key slot. A production build also refuses every exposed
 * constant off the allow-list (a vendor key, a misspelt name, an unrelated
 * token) and an operator API address that is not https. Messages name the
 * variable, never its value.
 */
export function secretsGuard(): Plugin {
  return {
    name: 'kavra-secrets-guard',
    configResolved(config) {
      const fromFiles = loadEnv(config.mode, config.envDir || config.root, '');
      const env: Env = { ...fromFiles, ...process.env };
      const publishable = env[PUBLISHABLE_KEY_ENV_NAME];
      if (isSet(publishable) && isSecretBackendKey(publishable!)) {
        throw new Error(
          'Build refused: ' + PUBLISHABLE_KEY_ENV_NAME + ' holds a secret backend key. Only the publishable key may ship in the app.',
        );
      }
      const supportKey = env[APP_LOCK_SUPPORT_KEY_ENV_NAME];
      // A key that cannot check a code would offer a support unlock that never opens.
      if (isSet(supportKey) && !isSupportPublicKey(supportKey!)) {
        throw new Error('Build refused: ' + APP_LOCK_SUPPORT_KEY_ENV_NAME + ' is not an ECDSA P-256 public key in base64 (SubjectPublicKeyInfo).');
      }
      if (config.command !== 'build' || !(config.mode === 'production' || config.isProduction)) return;
      const prefixes = Array.isArray(config.envPrefix) ? config.envPrefix : [config.envPrefix ?? 'VITE_'];
      const refused = refusedInProduction(env, prefixes);
      if (refused.length > 0) {
        throw new Error(
          'Production build refused: ' +
            refused.join(', ') +
            (refused.length === 1 ? ' is' : ' are') +
            ' set, but a production build may embed only ' +
            PRODUCTION_ENV_NAMES.join(', ') +
            '. Vendor keys work only in development builds (the dev server, or NODE_ENV=development vite build --mode development); ' +
            'remove them and any other such variables from the .env files and the environment for a production build.',
        );
      }
      const operator = env[OPERATOR_API_ENV_NAME];
      if (isSet(operator) && !isAllowedOperatorAddress(operator!)) {
        throw new Error('Production build refused: ' + OPERATOR_API_ENV_NAME + ' must be an https address.');
      }
      const tipImage = env[TIP_QR_IMAGE_ENV_NAME];
      if (isSet(tipImage) && !isAllowedTipQrImage(tipImage!)) {
        throw new Error('Production build refused: ' + TIP_QR_IMAGE_ENV_NAME + ' must be a path of the app ("/…") or an https address.');
      }
    },
  };
}
