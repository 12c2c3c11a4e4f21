import type { Handler, HttpResponse, Interceptor } from '../../../../toolkit/http/client.ts';

/** The last of the chain, where a reaction to an expired sign-in would go; every response passes unchanged. */
export class LoginInterceptors implements Interceptor {
  onResponse(response: HttpResponse, handler: Handler<HttpResponse>): void {
    handler.next(response);
  }
}
