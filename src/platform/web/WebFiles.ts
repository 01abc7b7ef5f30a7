/*
 * Keeps byte arrays in one IndexedDB object store and answers writes, reads, existence checks and
 * deletions by path. Each operation turns its path into a key with documentPath, then makes a
 * single request in a transaction of its own through inStore. The connection is opened on first
 * use and shared as one promise, which is dropped after a failed opening or a version change so
 * that a later call opens anew.
 */
import { documentPath } from '../../utils/DocumentPath';
import type { DocumentFiles } from '../files';

const DATABASE = 'staff-app-documents';
const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

/**
 * The browser's application documents directory: files kept in IndexedDB,
 * keyed by their path, so they survive a reload. Folders need no creating.
 */
export class WebFiles implements DocumentFiles {
  private opening: Promise<IDBDatabase> | undefined;

  constructor(private readonly databaseName: string = DATABASE) {}

  async write(path: string, data: Uint8Array): Promise<string> {
    const key = documentPath(path);
    // A copy of exactly these bytes, not the whole buffer a view may share.
    const copy = data.slice();
    await this.inStore('readwrite', (store) => store.put(copy, key));
    return key;
  }

  async read(path: string): Promise<Uint8Array> {
    const key = documentPath(path);
    const value: unknown = await this.inStore('readonly', (store) => store.get(key));
    // IndexedDB gives undefined for a key it does not hold, which matches neither form and ends in
    // the error below.
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new Error('no such file');
  }

  async exists(path: string): Promise<boolean> {
    let key: string;
    try {
      key = documentPath(path);
    } catch {
      // A path that documentPath rejects by throwing counts as absent; a failure of the storage
      // itself still rejects.
      return false;
    }
    const count = await this.inStore('readonly', (store) => store.count(key));
    return count > 0;
  }

  async remove(path: string): Promise<void> {
    const key = documentPath(path);
    await this.inStore('readwrite', (store) => store.delete(key));
  }

  private async inStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await this.database();
    const transaction = database.transaction(STORE, mode);
    // The request follows the opening of the transaction with no await between, because a
    // transaction left without requests commits by itself.
    const result = request(run(transaction.objectStore(STORE)));
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error('storage transaction aborted'));
    });
    // Written data counts only once its transaction has committed.
    const [value] = await Promise.all([result, done]);
    return value;
  }

  private database(): Promise<IDBDatabase> {
    if (!this.opening) {
      // The promise is stored before the database is open, so calls made meanwhile share this one
      // opening.
      this.opening = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === 'undefined') {
          reject(new Error('no storage in this browser'));
          return;
        }
        const open = indexedDB.open(this.databaseName, 1);
        open.onupgradeneeded = () => {
          // The store has no key path, so put must be given the key separately.
          if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
        };
        open.onsuccess = () => {
          const database = open.result;
          // Another tab upgrading the store: let it, and open afresh next time.
          database.onversionchange = () => {
            database.close();
            this.opening = undefined;
          };
          resolve(database);
        };
        open.onerror = () => reject(open.error ?? new Error('storage could not be opened'));
      });
      // This only clears the field for a retry; the caller still receives the rejection from the
      // promise returned below.
      this.opening.catch(() => {
        this.opening = undefined;
      });
    }
    return this.opening;
  }
}
