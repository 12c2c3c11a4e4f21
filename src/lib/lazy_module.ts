/**
 * Code that is imported once, when first asked for: `module` holds it from then on, so callers that
 * need it synchronously can have it after one `load()`. A failed import is tried again by the next `load()`.
 */
export class LazyModule<M> {
  private _module: M | undefined;
  private _loading: Promise<M> | undefined;

  constructor(private readonly _import: () => Promise<M>) {}

  /** The loaded module, or nothing before `load()` has finished. */
  get module(): M | undefined {
    return this._module;
  }

  load(): Promise<M> {
    this._loading ??= this._import().then(
      (m) => {
        this._module = m;
        return m;
      },
      (e: unknown) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }
}
