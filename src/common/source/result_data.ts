/** What a data source hands its caller. `code` is never set by this module. */
export class ResultData<T> {
  constructor(
    readonly data: T,
    readonly code?: unknown,
  ) {}
}
