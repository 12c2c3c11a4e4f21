import { ResultData } from '../../../common/source/result_data.ts';
import { describeType } from '../../../lib/json.ts';
import type { HttpTransport } from '../../../platform/http/port.ts';
import { LocalSharedPreferences } from '../../../util/local/local_shared_preferences.ts';
import { UPLOAD_TOKEN_PATH } from '../../source/network/api_paths.ts';
import type { RequestTimeouts } from '../../source/network/interceptors/header_interceptor.ts';
import { createFetcher } from '../../source/network/net_work.ts';

/** What the fetch needs: the transport and the API's base URL. */
export interface ApiPorts {
  readonly http: HttpTransport;
  readonly apiBaseUrl: string;
}

/** The remote configuration of the module. */
export class ConfigDataSourceRemote {
  /**
   * The storing of the token that the last fetch started. The module never waits for it; a tool that
   * must report whether the token was kept can.
   */
  keeping: Promise<void> | undefined;

  /** `timeouts` replaces the production request limits (tests). */
  constructor(
    private readonly _api: ApiPorts,
    private readonly _timeouts?: RequestTimeouts,
  ) {}

  /**
   * Asks the API for an upload token and keeps it in the shared preferences. Gives "" on success,
   * else the envelope's message. A success without a text token is a failure of its own.
   */
  async getUploadToken(): Promise<ResultData<string>> {
    const net = createFetcher(this._api.http, this._api.apiBaseUrl, this._timeouts);
    const envelope = await net.get(UPLOAD_TOKEN_PATH);
    if (envelope.code === '1' || envelope.code === 1) {
      if (typeof envelope.data !== 'string') {
        throw new TypeError(`The upload token must be a string, not ${describeType(envelope.data)}`);
      }
      this.keeping = LocalSharedPreferences.putUploadToken(envelope.data);
      void this.keeping.catch((e: unknown) =>
        console.warn(`ConfigDataSourceRemote: the upload token could not be kept: ${String(e)}`),
      );
      return new ResultData('');
    }
    return new ResultData(envelope.message ?? '');
  }
}
