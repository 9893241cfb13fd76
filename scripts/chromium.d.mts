/**
 * Types the helpers that find or install Chromium and a Chinese font. The find and has functions
 * only look; the ensure functions may run apt-get, and take environment, rights and command runner
 * as options so that callers can replace them.
 */
export declare const chromiumArgs: readonly string[];
export declare const chromiumSandbox: boolean;
export declare const chromiumInstallHint: string;
/**
 * A KAVRA_CHROMIUM that is set but not executable gives null, without a look at PATH or the
 * fallbacks.
 */
export declare function findChromium(env?: NodeJS.ProcessEnv, fallbacks?: readonly string[]): string | null;
export declare function requireChromium(env?: NodeJS.ProcessEnv): string;
export declare function ensureChromium(options?: {
  readonly env?: NodeJS.ProcessEnv;
  readonly isRoot?: boolean;
  readonly run?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<{ code: number; output: string }>;
  readonly log?: (line: string) => void;
  readonly fallbacks?: readonly string[];
}): Promise<string | null>;
export declare const chineseFontPackage: string;
export declare function hasChineseFont(options?: {
  readonly env?: NodeJS.ProcessEnv;
  readonly run?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<{ code: number; output: string }>;
}): Promise<boolean>;
export declare function ensureChineseFonts(options?: {
  readonly env?: NodeJS.ProcessEnv;
  readonly isRoot?: boolean;
  readonly run?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<{ code: number; output: string }>;
  readonly log?: (line: string) => void;
}): Promise<boolean>;
