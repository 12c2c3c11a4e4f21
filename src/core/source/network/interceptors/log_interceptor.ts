import type {
  Handler,
  HttpFailure,
  HttpResponse,
  Interceptor,
  RequestOptions,
} from '../../../../toolkit/http/client.ts';
import type { HeaderMap } from '../../../../toolkit/http/headers.ts';
import { LogHelper } from '../../../../util/log/log_helper.ts';
import { bodyText, failureText, plainText } from '../../../../util/log/text_form.ts';
import { isUploadTokenPath, MASK, maskBody } from './masking.ts';
import { AUTH_HEADER } from './token_interceptor.ts';

const LIST_BOUND = 21;
/** The most of one body's text form that is printed or kept in a list, in UTF-16 code units. */
const EXCERPT_LENGTH = 64 * 1024;

/**
 * Prints every request, response and failure, and keeps the most recent in six process-wide lists
 * for a diagnostics viewer. Secrets are masked in what is printed and recorded, never in the traffic.
 */
export class LogsInterceptors implements Interceptor {
  static readonly sRequestHttpUrl: string[] = [];
  static readonly sHttpRequest: Record<string, unknown>[] = [];
  static readonly sResponsesHttpUrl: string[] = [];
  static readonly sHttpResponses: Record<string, unknown>[] = [];
  static readonly sHttpErrorUrl: string[] = [];
  static readonly sHttpError: Record<string, unknown>[] = [];

  /** Appends, dropping the oldest first once the list is full. */
  static addLogic<T>(list: T[], entry: T): void {
    if (list.length > LIST_BOUND - 1) list.shift();
    list.push(entry);
  }

  /** Copies of the six lists, oldest entry first. */
  static trafficLists(): Record<string, unknown[]> {
    const L = LogsInterceptors;
    return {
      sRequestHttpUrl: [...L.sRequestHttpUrl],
      sHttpRequest: [...L.sHttpRequest],
      sResponsesHttpUrl: [...L.sResponsesHttpUrl],
      sHttpResponses: [...L.sHttpResponses],
      sHttpErrorUrl: [...L.sHttpErrorUrl],
      sHttpError: [...L.sHttpError],
    };
  }

  onRequest(options: RequestOptions, handler: Handler<RequestOptions>): void {
    console.log(`请求url：${options.baseUrl}${options.path} ${options.method}`);
    // A header without a value is sent empty rather than left out.
    for (const [name, value] of options.headers.entries()) {
      if (value === undefined) options.headers.set(name, '');
    }
    const shown = maskedHeaders(options.headers);
    console.log(`请求头: ${plainText(shown)}`);
    try {
      LogsInterceptors.addLogic(LogsInterceptors.sRequestHttpUrl, options.path);
      const entry: Record<string, unknown> = { 'header:': shown };
      if (options.method === 'POST') entry.data = {};
      LogsInterceptors.addLogic(LogsInterceptors.sHttpRequest, entry);
    } catch (e) {
      console.log(failureText(e));
    }
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: Handler<HttpResponse>): void {
    // A long body comes back as its cut text form, so 21 entries stay small whatever the server sent.
    const { body, text } = shownBody(response.body, response.request.path);
    LogHelper.d(`返回参数: ${text}`);
    try {
      if (typeof body === 'number' || typeof body === 'boolean') {
        throw new TypeError(`A ${typeof body} body has no JSON-object form to record`);
      }
      if (body !== null && body !== undefined) {
        LogsInterceptors.addLogic(LogsInterceptors.sResponsesHttpUrl, response.request.uri);
        LogsInterceptors.addLogic(LogsInterceptors.sHttpResponses, { data: structuredClone(body) });
      }
    } catch (e) {
      console.log(failureText(e));
    }
    handler.next(response);
  }

  onError(failure: HttpFailure, handler: Handler<HttpFailure>): void {
    const path = failure.requestOptions.path;
    console.log(`请求异常: ${failure.toString()}`);
    const r = failure.response;
    console.log(`请求异常信息: ${r ? shownBody(r.body, path).text : ''}`);
    try {
      LogsInterceptors.addLogic(LogsInterceptors.sHttpErrorUrl, path);
      LogsInterceptors.addLogic(LogsInterceptors.sHttpError, { error: failure.message ?? '' });
    } catch (e) {
      console.log(failureText(e));
    }
    handler.next(failure);
  }
}

/**
 * The body as it is printed and recorded, secrets masked. A body that cannot be shown (nested too deep
 * to encode, say) becomes a short placeholder: the log must never fail the request it describes.
 */
function shownBody(raw: unknown, path: string): { body: unknown; text: string } {
  try {
    const body = maskBody(raw, isUploadTokenPath(path));
    const text = bodyText(body);
    if (text.length <= EXCERPT_LENGTH) return { body, text };
    const cut = `${text.slice(0, EXCERPT_LENGTH)}…[cut: ${text.length} characters in all]`;
    return { body: cut, text: cut };
  } catch (e) {
    const text = `[body not shown: ${e instanceof Error ? e.name : typeof e}]`;
    return { body: text, text };
  }
}

function maskedHeaders(headers: HeaderMap): Record<string, string | undefined> {
  const copy = headers.copy();
  if (copy.has(AUTH_HEADER)) {
    const name = copy.entries().find(([n]) => n.toLowerCase() === AUTH_HEADER)![0];
    copy.set(name, MASK);
  }
  return copy.toObject();
}
