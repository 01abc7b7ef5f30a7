// The browser's saved database files: one entry per file in an IndexedDB
// object store, keyed by the file's name, its value the file's bytes.

import { asError } from '../../utils/asError';

/** Where saved files are kept: IndexedDB in the browser. */
export interface SavedFiles {
  /** The file's bytes, or undefined when there is none. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** Resolves once the bytes are stored for good (the transaction has completed). */
  write(name: string, bytes: Uint8Array): Promise<void>;
}

/** Files as entries of an IndexedDB object store, keyed by name, the value the bytes. */
export class IndexedDbFiles implements SavedFiles {
  private database: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly databaseName: string,
    private readonly storeName: string,
  ) {}

  async read(name: string): Promise<Uint8Array | undefined> {
    const database = await this.open();
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = database.transaction(this.storeName, 'readonly').objectStore(this.storeName).get(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`Reading ${name} failed`));
    });
    if (value === undefined || value === null) return undefined;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
    throw new Error(`The saved file ${name} is not a database file`);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const database = await this.open();
    await new Promise<void>((resolve, reject) => {
      // "strict": the transaction completes only once the data is flushed to disk.
      const transaction = database.transaction(this.storeName, 'readwrite', { durability: 'strict' });
      transaction.objectStore(this.storeName).put(bytes, name);
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error(`Saving ${name} was aborted`));
      transaction.onerror = () => reject(transaction.error ?? new Error(`Saving ${name} failed`));
    });
  }

  /** Opens the database once, creating the object store where it is missing; a failure is forgotten. */
  private open(): Promise<IDBDatabase> {
    this.database ??= this.openWithStore().catch((error: unknown) => {
      this.database = undefined;
      throw asError(error);
    });
    return this.database;
  }

  private async openWithStore(): Promise<IDBDatabase> {
    const database = await this.request();
    if (database.objectStoreNames.contains(this.storeName)) return this.watch(database);
    const version = database.version + 1;
    database.close();
    return this.watch(await this.request(version));
  }

  private request(version?: number): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request =
        version === undefined ? indexedDB.open(this.databaseName) : indexedDB.open(this.databaseName, version);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(this.storeName)) request.result.createObjectStore(this.storeName);
      };
      request.onsuccess = () => resolve(request.result);
      // While another tab holds an older version open, the request waits (the opening's time limit ends it).
      request.onerror = () => reject(request.error ?? new Error(`Opening ${this.databaseName} failed`));
    });
  }

  /** Another tab asking for a newer version gets it: this one lets go and opens again on its next use. */
  private watch(database: IDBDatabase): IDBDatabase {
    database.onversionchange = () => {
      database.close();
      this.database = undefined;
    };
    database.onclose = () => {
      this.database = undefined;
    };
    return database;
  }
}
