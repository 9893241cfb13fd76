/**
 * Types the shared vite build, whose relative paths resolve against projectRoot.
 */
export declare const projectRoot: string;
export declare function buildApp(options?: {
  readonly outDir?: string;
  readonly mode?: string;
  readonly configFile?: string;
  readonly logLevel?: 'info' | 'warn' | 'error' | 'silent';
}): Promise<string>;
