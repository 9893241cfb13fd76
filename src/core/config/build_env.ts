/** A record of build constants: what a Vite build fixed, any plain record in tests. */
export type BuildEnv = Readonly<Record<string, unknown>>;

/** The build constant of the operator web API's origin. */
export const OPERATOR_API_ENV_NAME = 'VITE_OPERATOR_API_URL';

/** The build constants of the app lock's support unlock: support's public key (not a secret) and address. */
export const APP_LOCK_SUPPORT_KEY_ENV_NAME = 'VITE_APP_LOCK_SUPPORT_KEY';
export const SUPPORT_EMAIL_ENV_NAME = 'VITE_SUPPORT_EMAIL';

/** The operator's registered names and the app's public filing number; the me tab names no operator a build does not set. */
export const OPERATOR_NAME_ZH_ENV_NAME = 'VITE_OPERATOR_NAME_ZH';
export const OPERATOR_NAME_EN_ENV_NAME = 'VITE_OPERATOR_NAME_EN';
export const APP_FILING_NUMBER_ENV_NAME = 'VITE_APP_FILING_NUMBER';

/**
 * The build constant naming the operator's WeChat payment code image (a path
 * of the built app, such as "/assets/images/kavra_wechat_tip.jpg", or an https
 * address). A build without it has no tip sheet.
 */
export const TIP_QR_IMAGE_ENV_NAME = 'VITE_TIP_QR_IMAGE';

/** A path of the app itself ("/…", not "//…") or an https address: the only places the tip code is loaded from. */
export function isAllowedTipQrImage(value: string): boolean {
  const text = value.trim();
  if (text.startsWith('/')) return !text.startsWith('//') && !text.includes('\\');
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * A constant read where the runtime may have no build constants at all
 * (plain Node has no `import.meta.env`).
 */
function constant(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * The build constants the app reads, each by its own static name. Vite
 * inlines a value per name it finds; naming `import.meta.env` as a whole
 * would inline every variable of the build's environment into the bundle.
 */
export function bundledBuildEnv(): BuildEnv {
  return {
    PROD: constant(() => import.meta.env.PROD),
    VITE_CLAUDE_KEY: constant(() => import.meta.env.VITE_CLAUDE_KEY),
    VITE_OPENAI_KEY: constant(() => import.meta.env.VITE_OPENAI_KEY),
    VITE_GEMINI_KEY: constant(() => import.meta.env.VITE_GEMINI_KEY),
    VITE_QWEN_KEY: constant(() => import.meta.env.VITE_QWEN_KEY),
    VITE_DOUBAO_KEY: constant(() => import.meta.env.VITE_DOUBAO_KEY),
    VITE_GOOGLE_ASR_KEY: constant(() => import.meta.env.VITE_GOOGLE_ASR_KEY),
    VITE_SUPABASE_URL: constant(() => import.meta.env.VITE_SUPABASE_URL),
    VITE_SUPABASE_PUBLISHABLE_KEY: constant(() => import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY),
    VITE_GATEWAY_URL: constant(() => import.meta.env.VITE_GATEWAY_URL),
    VITE_GATEWAY_KEY: constant(() => import.meta.env.VITE_GATEWAY_KEY),
    VITE_OPERATOR_API_URL: constant(() => import.meta.env.VITE_OPERATOR_API_URL),
    VITE_APP_LOCK_SUPPORT_KEY: constant(() => import.meta.env.VITE_APP_LOCK_SUPPORT_KEY),
    VITE_SUPPORT_EMAIL: constant(() => import.meta.env.VITE_SUPPORT_EMAIL),
    VITE_TIP_QR_IMAGE: constant(() => import.meta.env.VITE_TIP_QR_IMAGE),
    VITE_OPERATOR_NAME_ZH: constant(() => import.meta.env.VITE_OPERATOR_NAME_ZH),
    VITE_OPERATOR_NAME_EN: constant(() => import.meta.env.VITE_OPERATOR_NAME_EN),
    VITE_APP_FILING_NUMBER: constant(() => import.meta.env.VITE_APP_FILING_NUMBER),
  };
}
