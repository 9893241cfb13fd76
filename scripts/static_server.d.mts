export declare const loopbackHost: '127.0.0.1';
export declare function mimeTypeOf(fileName: string): string;
export declare function resolveRequestPath(root: string, urlPath: string): string | null;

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
}): Promise<StaticServer>;
