// The app's one IndexedDB wrapper: a database opened once, promised reads and atomic writes.

/** Promise of one request's result. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** One database, opened at first use; `upgrade` creates its object stores. */
export class IdbDatabase {
  private dbPromise: Promise<IDBDatabase> | undefined;

  private readonly name: string;
  private readonly upgrade: (db: IDBDatabase) => void;
  private readonly factory: IDBFactory;

  constructor(
    name: string,
    upgrade: (db: IDBDatabase) => void,
    factory: IDBFactory = globalThis.indexedDB,
  ) {
    this.name = name;
    this.upgrade = upgrade;
    this.factory = factory;
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = this.factory.open(this.name, 1);
      open.onupgradeneeded = () => this.upgrade(open.result);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this.dbPromise;
  }

  async read<T>(store: string, get: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db();
    return idbRequest(get(db.transaction(store, 'readonly').objectStore(store)));
  }

  /** Runs `work` in one transaction and resolves when it has committed; any failure aborts all of it. */
  async write(stores: string[], work: (tx: IDBTransaction) => void): Promise<void> {
    const db = await this.db();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(stores, 'readwrite');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      try {
        work(tx);
      } catch (error) {
        tx.abort();
        reject(error);
      }
    });
  }
}

/** Values under text keys in one object store of a database of its own. */
export class IdbStore {
  private readonly db: IdbDatabase;
  private readonly storeName: string;

  constructor(dbName: string, storeName: string, factory: IDBFactory = globalThis.indexedDB) {
    this.storeName = storeName;
    this.db = new IdbDatabase(dbName, (db) => db.createObjectStore(storeName), factory);
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.db.read(this.storeName, (s) => s.get(key) as IDBRequest<T | undefined>);
  }

  put(key: string, value: unknown): Promise<void> {
    return this.db.write([this.storeName], (tx) => tx.objectStore(this.storeName).put(value, key));
  }

  /** Stores the value only where the key has none yet; answers whether it did. */
  async add(key: string, value: unknown): Promise<boolean> {
    let added = true;
    await this.db.write([this.storeName], (tx) => {
      const request = tx.objectStore(this.storeName).add(value, key);
      request.onerror = (event) => {
        if (request.error?.name !== 'ConstraintError') return;
        // The key is taken: not a failure, and the transaction may still commit.
        event.preventDefault();
        event.stopPropagation();
        added = false;
      };
    });
    return added;
  }
}
