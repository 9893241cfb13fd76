import type { HttpInterceptor, RequestOptions } from './http_client';

/** Ties every request of a client, its retries included, to one abort signal as well as its own. */
export class AbortInterceptor implements HttpInterceptor {
  constructor(readonly signal: AbortSignal) {}

  onRequest(options: RequestOptions): RequestOptions {
    const own = options.signal;
    options.signal = own === undefined || own === this.signal ? this.signal : AbortSignal.any([own, this.signal]);
    return options;
  }
}
