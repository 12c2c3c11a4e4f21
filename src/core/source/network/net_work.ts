import { BaseNetWork } from '../../../common/source/net/base_net_work.ts';
import type { HttpTransport } from '../../../platform/http/port.ts';
import { HttpClient } from '../../../toolkit/http/client.ts';
import { HeaderInterceptors, type RequestTimeouts } from './interceptors/header_interceptor.ts';
import { LogsInterceptors } from './interceptors/log_interceptor.ts';
import { LoginInterceptors } from './interceptors/login_interceptors.ts';
import { ResponseInterceptors } from './interceptors/response_interceptor.ts';
import { TokenInterceptors } from './interceptors/token_interceptor.ts';

/** The module's fetcher: the five interceptors and a status rule that accepts every answer. */
export class NetWork extends BaseNetWork {
  /** `timeouts` replaces the production limits (tests). */
  constructor(
    client: HttpClient,
    private readonly _timeouts?: RequestTimeouts,
  ) {
    super(client);
  }

  /** Appends one set of the five interceptors; a second call would add a second set behind it. */
  interceptors(): void {
    this.client.interceptors.push(
      new HeaderInterceptors(this._timeouts),
      new TokenInterceptors(),
      new LogsInterceptors(),
      new ResponseInterceptors(),
      new LoginInterceptors(),
    );
  }

  /** Configures no proxy: it makes every status, an absent one included, count as an answer. */
  setProxy(): void {
    this.client.options.validateStatus = () => true;
  }
}

/** A new fetcher on `transport` for `baseUrl`, with its interceptors and status rule set up. */
export function createFetcher(
  transport: HttpTransport,
  baseUrl: string,
  timeouts?: RequestTimeouts,
): NetWork {
  const net = new NetWork(new HttpClient(transport), timeouts);
  net.client.options.baseUrl = baseUrl;
  net.interceptors();
  net.setProxy();
  return net;
}
