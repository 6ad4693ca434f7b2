// The device database port: named databases of object stores keyed by `id`, opened at a version
// with an upgrade step that runs inside the upgrade transaction. In the browser it is IndexedDB
// through `idb`; Node tests give `databasesOver` the factory of fake-indexeddb. The port passes
// the database's own errors through (a full disk, a blocked database), so that the owner of the
// data decides what the pianist is told.
import { type IDBPDatabase, type IDBPTransaction, wrap } from 'idb';

/** What an upgrade may do: create stores and move records, all in the upgrade transaction. */
export interface DatabaseUpgrade {
  readonly oldVersion: number;
  hasStore(name: string): boolean;
  /** Creates a store keyed by the records' `id`. */
  createStore(name: string): void;
  getAll(store: string): Promise<unknown[]>;
  put(store: string, value: unknown): Promise<void>;
}

/** One change of a write; all changes of a write share one transaction. */
export type DatabaseChange =
  { readonly store: string; readonly put: unknown } | { readonly store: string; readonly delete: string };

export interface DeviceDatabase {
  get(store: string, id: string): Promise<unknown>;
  getAll(store: string): Promise<unknown[]>;
  /** Applies every change in one transaction; fails when the transaction fails or aborts. */
  write(changes: readonly DatabaseChange[]): Promise<void>;
  /** The connection was closed (by us, by another tab's upgrade, or by the browser). */
  readonly closed: boolean;
  close(): void;
}

export interface DeviceDatabases {
  open(
    name: string,
    version: number,
    upgrade: (db: DatabaseUpgrade) => void | Promise<void>,
  ): Promise<DeviceDatabase>;
}

type AnyDatabase = IDBPDatabase<unknown>;
type AnyTransaction = IDBPTransaction<unknown, string[], 'versionchange'>;

function over(db: AnyDatabase): DeviceDatabase {
  let closed = false;
  const close = () => {
    closed = true;
    db.close();
  };
  // Another tab opening a newer version waits for this connection: let it go.
  db.addEventListener('versionchange', close);
  db.addEventListener('close', () => {
    closed = true;
  });
  return {
    get closed() {
      return closed;
    },
    get: (store, id) => db.get(store, id) as Promise<unknown>,
    getAll: (store) => db.getAll(store) as Promise<unknown[]>,
    async write(changes) {
      const stores = [...new Set(changes.map((c) => c.store))];
      const tx = db.transaction(stores, 'readwrite');
      const requests = changes.map((change) =>
        'put' in change
          ? tx.objectStore(change.store).put(change.put)
          : tx.objectStore(change.store).delete(change.delete),
      );
      // The transaction's own outcome decides: a request may succeed and the commit still fail.
      await Promise.all([...requests, tx.done]);
    },
    close,
  };
}

/** Databases of an IndexedDB factory (the browser's, or fake-indexeddb's in Node tests). */
export function databasesOver(factory: IDBFactory): DeviceDatabases {
  return {
    open(name, version, upgrade) {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(name, version);
      } catch (error) {
        return Promise.reject(error);
      }
      let upgradeFailure: unknown = null;
      request.addEventListener('upgradeneeded', (event) => {
        const db = wrap(request.result) as AnyDatabase;
        const tx = wrap(request.transaction as IDBTransaction) as unknown as AnyTransaction;
        const step: DatabaseUpgrade = {
          oldVersion: event.oldVersion,
          hasStore: (store) => db.objectStoreNames.contains(store),
          createStore: (store) => {
            db.createObjectStore(store, { keyPath: 'id' });
          },
          getAll: (store) => tx.objectStore(store).getAll() as Promise<unknown[]>,
          put: async (store, value) => {
            await tx.objectStore(store).put(value);
          },
        };
        const abort = (error: unknown) => {
          upgradeFailure = error;
          try {
            tx.abort();
          } catch {
            // Already finished.
          }
        };
        try {
          const result = upgrade(step);
          if (result) result.catch(abort);
        } catch (error) {
          abort(error);
        }
      });
      return (wrap(request) as Promise<AnyDatabase>).then(
        (db) => over(db),
        (error: unknown) => {
          throw upgradeFailure ?? error;
        },
      );
    },
  };
}

/** The browser's device databases, or null where the page may not use any. */
export function browserDatabases(): DeviceDatabases | null {
  try {
    const factory = globalThis.indexedDB;
    return factory ? databasesOver(factory) : null;
  } catch {
    return null;
  }
}
