import { RequestData } from '../../../../common/source/net/request_data.ts';
import type { Handler, HttpResponse, Interceptor } from '../../../../platform/http/client.ts';

/** The place for the reaction to an expired sign-in; for now every response passes unchanged. */
export class LoginInterceptors implements Interceptor {
  onResponse(response: HttpResponse, handler: Handler<HttpResponse>): void {
    // An expired sign-in is recognised (isSignInExpired) but not acted on: what it should cause is not settled.
    handler.next(response);
  }

  static isSignInExpired(body: unknown): boolean {
    return body instanceof RequestData && (body.code === '401' || body.code === 401);
  }
}
