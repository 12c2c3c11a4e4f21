import { RequestData } from '../../../../common/source/net/request_data.ts';
import { describeType, isJsonObject, parseJson } from '../../../../lib/json.ts';
import type { Handler, HttpResponse, Interceptor } from '../../../../toolkit/http/client.ts';
import { failureText } from '../../../../util/log/text_form.ts';

/** Replaces every response body by its envelope; a body that is none gives an envelope with code 0. */
export class ResponseInterceptors implements Interceptor {
  onResponse(response: HttpResponse, handler: Handler<HttpResponse>): void {
    let envelope: RequestData;
    try {
      envelope = RequestData.fromJson(envelopeObject(response));
    } catch (e) {
      const text = failureText(e);
      console.log(`ResponseInterceptors${text}${response.request.path}`);
      envelope = new RequestData(undefined, 0, text);
    }
    response.body = envelope;
    handler.next(response);
  }
}

function envelopeObject(response: HttpResponse): Record<string, unknown> {
  const types = response.headers.get('content-type');
  const body = response.body;
  let decoded: unknown = body;
  // Any content type containing "text" demands a string body, so `text/json` with an already
  // decoded object throws. A string is parsed whatever its type, for example under
  // application/octet-stream.
  if ((types && `[${types.join(', ')}]`.includes('text')) || typeof body === 'string') {
    if (typeof body !== 'string')
      throw new TypeError(`A text response must have a text body, not ${describeType(body)}`);
    decoded = parseJson(body);
  }
  if (!isJsonObject(decoded))
    throw new TypeError(`The envelope must be a JSON object, not ${describeType(decoded)}`);
  return decoded;
}
