/*
 * Sends a GET through the given client and resolves with the server's envelope. A failure the
 * client reports resolves as well, so callers must look at the code; other errors, and a body that
 * is not a `RequestData`, reject the promise.
 */
import {
  type CallOptions,
  type HttpClient,
  HttpFailure,
  HttpResponse,
} from '../../../toolkit/http/client.ts';
import { HeaderMap, ResponseHeaders } from '../../../toolkit/http/headers.ts';
import { RequestData } from './request_data.ts';

/** Turns one GET into an envelope; every failure the client reports becomes an envelope too. */
export class BaseNetWork {
  constructor(readonly client: HttpClient) {}

  get(path: string): Promise<RequestData> {
    return this._netFetch(path, { method: 'GET' });
  }

  protected async _netFetch(path: string, options: CallOptions): Promise<RequestData> {
    // The request adds no header of its own; the interceptors do.
    options.headers = new HeaderMap();
    let response: HttpResponse;
    try {
      response = await this.client.request(path, options);
    } catch (e) {
      if (e instanceof HttpFailure) return resultError(e);
      throw e;
    }
    if (!(response.body instanceof RequestData)) {
      throw new TypeError(`The response body of ${path} was not turned into an envelope`);
    }
    return response.body;
  }
}

function resultError(failure: HttpFailure): RequestData {
  const response =
    failure.response ?? new HttpResponse(undefined, 0, new ResponseHeaders(), failure.requestOptions);
  // Both timeouts give -2, whatever the response holds. Other failures keep their status, such as
  // 404, and one without a response gets 0 from the empty response built above.
  const code = failure.kind === 'connectTimeout' || failure.kind === 'receiveTimeout' ? -2 : response.status;
  return new RequestData(response.body, code, failure.message);
}
