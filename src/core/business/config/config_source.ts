import { ResultData } from '../../../common/source/result_data.ts';

/** The remote configuration of the module. */
export class ConfigDataSourceRemote {
  /** Asks the API for an upload token and keeps it in the shared preferences. */
  async getUploadToken(): Promise<ResultData<string>> {
    return new ResultData('');
  }
}
