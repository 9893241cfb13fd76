export declare const loopbackHost: '127.0.0.1';
export declare function mimeTypeOf(fileName: string): string;
export declare function resolveRequestPath(root: string, urlPath: string): string | null;
export declare function cacheControlFor(urlPath: string, caching?: boolean): string;
export declare function contentSecurityPolicyHeader(indexHtml: string | null): string;

export interface StaticServer {
  readonly port: number;
  /** `http://127.0.0.1:PORT/` */
  readonly url: string;
  close(): Promise<void>;
}

export declare function startStaticServer(options: {
  readonly root: string;
  readonly port?: number;
  readonly tryNextPorts?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Send the .br / .gz copies the build wrote (default true). */
  readonly precompressed?: boolean;
  /** Year-long caching of hashed assets, revalidation of the rest (default true); false: no-store everywhere. */
  readonly caching?: boolean;
  /** Told of every response once sent: the request's path, the body bytes as sent, when the request arrived (performance.now()) and the status. */
  readonly onResponse?: (entry: { readonly path: string; readonly bytes: number; readonly at: number; readonly status: number }) => void;
}): Promise<StaticServer>;
