import { openDB, type IDBPDatabase } from 'idb';

/**
 * The app's file area (recordings, downloads) in IndexedDB. Sizes are tallied
 * in memory so that the cache size can be answered at once.
 */
export class FileArea {
  private db: Promise<IDBPDatabase>;
  private sizes = new Map<string, number>();

  constructor(name = 'carelume-files') {
    this.db = openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore('files');
      },
    });
    void this.db.then(async (db) => {
      const tx = db.transaction('files');
      for await (const cursor of tx.store) {
        const blob = cursor.value as Blob;
        this.sizes.set(String(cursor.key), blob.size);
      }
    });
  }

  async write(path: string, blob: Blob): Promise<void> {
    await (await this.db).put('files', blob, path);
    this.sizes.set(path, blob.size);
  }

  async read(path: string): Promise<Blob | null> {
    const blob: unknown = await (await this.db).get('files', path);
    return blob instanceof Blob ? blob : null;
  }

  totalBytes(): number {
    let total = 0;
    for (const size of this.sizes.values()) total += size;
    return total;
  }

  async clear(): Promise<void> {
    await (await this.db).clear('files');
    this.sizes.clear();
  }
}
