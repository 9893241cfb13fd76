export declare const chromiumArgs: readonly string[];
export declare const chromiumSandbox: boolean;
export declare const chromiumInstallHint: string;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
export declare function requireChromium(env?: NodeJS.ProcessEnv): string;
