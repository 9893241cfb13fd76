import { loadEnv, type Plugin } from 'vite';
import { PRODUCTION_SLOTS, SECRET_ENV_NAMES, SECRET_SLOTS } from '../src/core/config/secrets.ts';

/** The build constants that a production bundle must never carry: every vendor key and the gateway. */
export const DEVELOPMENT_ONLY_ENV_NAMES: readonly string[] = SECRET_SLOTS.filter((slot) => !PRODUCTION_SLOTS.includes(slot)).map(
  (slot) => SECRET_ENV_NAMES[slot],
);

/** Names of development-only constants that hold a value in `env`; never their values. */
export function developmentOnlyKeysSet(env: Readonly<Record<string, string | undefined>>): string[] {
  return DEVELOPMENT_ONLY_ENV_NAMES.filter((name) => (env[name] ?? '').trim() !== '');
}

/**
 * A build counts as production when its mode is "production" or when Vite
 * resolves it as production (NODE_ENV, which also sets import.meta.env.PROD).
 *
 * Fails a production build when any vendor or gateway key is set (in an .env
 * file of the env dir or in the process environment): Vite would inline it
 * into the bundle. Only the backend URL and its publishable key may ship.
 */
export function secretsGuard(): Plugin {
  return {
    name: 'kavra-secrets-guard',
    configResolved(config) {
      if (config.command !== 'build' || !(config.mode === 'production' || config.isProduction)) return;
      const fromFiles = loadEnv(config.mode, config.envDir, '');
      const set = developmentOnlyKeysSet({ ...fromFiles, ...process.env });
      if (set.length === 0) return;
      throw new Error(
        'Production build refused: ' +
          set.join(', ') +
          (set.length === 1 ? ' is' : ' are') +
          ' set, but a production build may embed only ' +
          PRODUCTION_SLOTS.map((slot) => SECRET_ENV_NAMES[slot]).join(' and ') +
          '. Vendor keys work only in development builds (the dev server, or NODE_ENV=development vite build --mode development); ' +
          'remove them from the .env files and the environment for a production build.',
      );
    },
  };
}
