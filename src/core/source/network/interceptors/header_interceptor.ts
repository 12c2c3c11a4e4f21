import type { Handler, Interceptor, RequestOptions } from '../../../../toolkit/http/client.ts';

export interface RequestTimeouts {
  readonly connectTimeout: number;
  readonly receiveTimeout: number;
}

/** The limits every request of the module runs under, in ms. */
const REQUEST_TIMEOUTS: RequestTimeouts = { connectTimeout: 30000, receiveTimeout: 30000 };

/** Sets the request limits; tests pass shorter ones. */
export class HeaderInterceptors implements Interceptor {
  constructor(private readonly _timeouts: RequestTimeouts = REQUEST_TIMEOUTS) {}

  onRequest(options: RequestOptions, handler: Handler<RequestOptions>): void {
    options.connectTimeout = this._timeouts.connectTimeout;
    options.receiveTimeout = this._timeouts.receiveTimeout;
    handler.next(options);
  }
}
