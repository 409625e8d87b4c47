import type { PhonePlugins } from './phone-plugins';
import type { PhotoFiles } from './ports';

function newName(): string {
  // `slice(2, 10)` drops the leading "0." and takes up to eight base-36 digits, which keep photos
  // named in the same millisecond apart.
  const random = Math.random().toString(36).slice(2, 10);
  return `photo-${Date.now().toString(36)}-${random}`;
}

async function readPicture(fileRef: string): Promise<Blob> {
  const response = await fetch(fileRef);
  // `fetch` resolves for a 404 too; without this check the error body would be stored as the
  // picture.
  if (!response.ok) throw new Error(`picture could not be read (status ${response.status})`);
  return response.blob();
}

const DB_NAME = 'app-files';
const STORE = 'photos';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Browser: each photo one Blob in the origin's IndexedDB, shown through an object URL. */
export class IndexedDbPhotoFiles implements PhotoFiles {
  /**
   * Holds the promise, not the connection, so calls made while the database is still opening share
   * one attempt.
   */
  private db: Promise<IDBDatabase> | null = null;
  /**
   * One object URL per opened name, reused by later calls to `open` and revoked in `remove`; until
   * then it keeps the picture alive.
   */
  private readonly urls = new Map<string, string>();

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  async keep(fileRef: string): Promise<string> {
    // Read before the transaction begins: a transaction commits itself once it has no pending
    // request, so it would not survive waiting for the fetch.
    const picture = await readPicture(fileRef);
    const name = newName();
    await this.run('readwrite', (store) => store.put(picture, name));
    return name;
  }

  async open(name: string): Promise<string | null> {
    const known = this.urls.get(name);
    if (known) return known;
    const picture = await this.run<unknown>('readonly', (store) => store.get(name));
    // A name that is not stored gives undefined, which ends here as null.
    if (!(picture instanceof Blob)) return null;
    const url = URL.createObjectURL(picture);
    this.urls.set(name, url);
    return url;
  }

  async remove(name: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(name));
    // The URL is given up only after the delete has gone through; if that rejects, the photo can
    // still be shown.
    const url = this.urls.get(name);
    this.urls.delete(name);
    if (url) URL.revokeObjectURL(url);
  }

  async list(): Promise<string[]> {
    const keys = await this.run<IDBValidKey[]>('readonly', (store) => store.getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  }

  private database(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const connection = new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => {
        const db = open.result;
        // A connection the browser drops (storage trouble, a newer version elsewhere) is opened
        // afresh by the next call rather than failing every call after it.
        const drop = () => {
          db.close();
          this.forget(connection);
        };
        db.onclose = drop;
        db.onversionchange = drop;
        resolve(db);
      };
      open.onerror = () => {
        this.forget(connection);
        reject(open.error ?? new Error('IndexedDB could not be opened'));
      };
    });
    this.db = connection;
    return connection;
  }

  private forget(connection: Promise<IDBDatabase>): void {
    if (this.db === connection) this.db = null;
  }

  /**
   * One request in a transaction of its own: its result once the transaction has completed. A
   * refused request (a full or temporary storage: "UnknownError: Error preparing Blob/File data")
   * fails the call with the storage's own error; the transaction's abort that follows is awaited too,
   * so that no failure is left unheard.
   */
  private async run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const connection = this.database();
    const db = await connection;
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(STORE, mode);
    } catch (failure) {
      // The connection was closed under us: the next call opens a new one.
      this.forget(connection);
      throw failure;
    }
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    void done.catch(() => undefined);
    const result = await request(action(transaction.objectStore(STORE)));
    await done;
    return result;
  }
}

const FOLDER = 'report-drafts';

function base64Of(picture: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Strips the data URL's header: "data:image/jpeg;base64,AAAA" becomes "AAAA".
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('picture could not be read'));
    reader.readAsDataURL(picture);
  });
}

/** Phone: each photo a JPEG file in the app's data folder, read back through the webview's file path. */
export class NativePhotoFiles implements PhotoFiles {
  constructor(private readonly plugins: PhonePlugins) {}

  async keep(fileRef: string): Promise<string> {
    const { Filesystem, Directory } = await this.plugins.filesystem();
    const name = newName();
    await Filesystem.writeFile({
      path: `${FOLDER}/${name}.jpg`,
      data: await base64Of(await readPicture(fileRef)),
      directory: Directory.Data,
      recursive: true,
    });
    return name;
  }

  async open(name: string): Promise<string | null> {
    const [{ Filesystem, Directory }, { Capacitor }] = await Promise.all([
      this.plugins.filesystem(),
      this.plugins.core(),
    ]);
    const path = `${FOLDER}/${name}.jpg`;
    try {
      await Filesystem.stat({ path, directory: Directory.Data });
    } catch {
      return null;
    }
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Data });
    return Capacitor.convertFileSrc(uri);
  }

  async list(): Promise<string[]> {
    const { Filesystem, Directory } = await this.plugins.filesystem();
    try {
      const { files } = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data });
      return files
        .map((file) => file.name)
        .filter((n) => n.endsWith('.jpg'))
        .map((n) => n.slice(0, -4));
    } catch {
      // No photo kept yet: the folder does not exist.
      return [];
    }
  }

  async remove(name: string): Promise<void> {
    const { Filesystem, Directory } = await this.plugins.filesystem();
    await Filesystem.deleteFile({ path: `${FOLDER}/${name}.jpg`, directory: Directory.Data }).catch(() => undefined);
  }
}

/** The build's kept photos: the phone's (given its plugins) or the browser's. */
export function adapter(plugins: PhonePlugins | null): NativePhotoFiles | IndexedDbPhotoFiles {
  return plugins ? new NativePhotoFiles(plugins) : new IndexedDbPhotoFiles();
}
