// The little the IndexedDB-backed stores need: one connection per database, opened on first use and again
// after the browser or another page closed it, and transactions whose result counts only once committed.

/** The result of a request, as a promise; awaiting it inside a transaction keeps the transaction alive. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new DOMException('The request failed.', 'UnknownError'));
  });
}

export interface Database {
  /**
   * Runs `body` in one transaction and resolves with its result once the transaction has committed, so a
   * write that resolved is on disk ("strict" durability where the engine offers the choice).
   */
  run<T>(
    stores: readonly string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => Promise<T>,
  ): Promise<T>;
  /** Opens the connection now; rejects where the database cannot be used (private modes of some engines). */
  ready(): Promise<void>;
}

export interface DatabaseOptions {
  readonly factory?: IDBFactory;
  readonly name: string;
  readonly version: number;
  upgrade(db: IDBDatabase, oldVersion: number): void;
}

export function openDatabase(options: DatabaseOptions): Database {
  const factory = options.factory ?? globalThis.indexedDB;
  let connection: Promise<IDBDatabase> | undefined;

  const connect = (): Promise<IDBDatabase> => {
    if (connection) return connection;
    connection = new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) throw new DOMException('IndexedDB is not available here.', 'NotSupportedError');
      const open = factory.open(options.name, options.version);
      open.onupgradeneeded = (e) => options.upgrade(open.result, e.oldVersion);
      open.onsuccess = () => {
        const db = open.result;
        const drop = () => {
          db.close();
          connection = undefined;
        };
        // Another page upgrading or deleting the database must not wait for this one: let go, open again later.
        db.onversionchange = drop;
        db.onclose = drop;
        resolve(db);
      };
      open.onerror = () =>
        reject(open.error ?? new DOMException('The database did not open.', 'UnknownError'));
    });
    // A failed opening is tried again by the next call.
    connection.catch(() => {
      connection = undefined;
    });
    return connection;
  };

  return {
    async run(stores, mode, body) {
      const db = await connect();
      const tx = (db.transaction as (s: string[], m: IDBTransactionMode, o?: object) => IDBTransaction)(
        [...stores],
        mode,
        mode === 'readwrite' ? { durability: 'strict' } : undefined,
      );
      const committed = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
      });
      let result: Awaited<ReturnType<typeof body>>;
      try {
        result = await body(tx);
      } catch (e) {
        try {
          tx.abort();
        } catch {
          // Already finished or aborted.
        }
        await committed.catch(() => {});
        throw e;
      }
      await committed;
      return result;
    },
    async ready() {
      await connect();
    },
  };
}
