import { describeType, isJsonObject } from '../../../../lib/json.ts';
import type { Handler, HttpResponse, Interceptor, RequestOptions } from '../../../../toolkit/http/client.ts';
import { failureText } from '../../../../util/log/text_form.ts';
import { UserManager } from '../../../business/login/data/user_manager.ts';

export const AUTH_HEADER = 'auth_token';

/** Sends the stored auth token with every request and keeps a new one a response brings. */
export class TokenInterceptors implements Interceptor {
  async onRequest(options: RequestOptions, handler: Handler<RequestOptions>): Promise<void> {
    let token = '';
    try {
      token = await this.getAuthorization();
    } catch (e) {
      // An unreadable record must not hold the request up: it goes without the header.
      console.log(
        `TokenInterceptors: the stored auth token could not be read, sending without it: ${failureText(e)}`,
      );
    }
    if (token) {
      options.headers.set(AUTH_HEADER, token);
      // The token is for this API alone: a redirect to another origin goes on without it.
      options.originBoundHeaders.add(AUTH_HEADER);
    }
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: Handler<HttpResponse>): void {
    try {
      const data = member(response.body, 'data');
      const token = data === undefined || data === null ? undefined : member(data, 'token');
      if (token !== undefined && token !== null) {
        if (typeof token !== 'string')
          throw new TypeError(`"data"."token" must be a string, not ${describeType(token)}`);
        void UserManager.saveToken(token).catch((e: unknown) =>
          console.log(`TokenInterceptors: the new auth token could not be kept: ${failureText(e)}`),
        );
      }
    } catch (e) {
      console.log(failureText(e));
    }
    handler.next(response);
  }

  getAuthorization(): Promise<string> {
    return UserManager.getAuthToken();
  }
}

function member(value: unknown, key: string): unknown {
  if (!isJsonObject(value)) throw new TypeError(`There is no "${key}" to look up in ${describeType(value)}`);
  return Object.hasOwn(value, key) ? value[key] : undefined;
}
