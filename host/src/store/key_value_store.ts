import { join } from 'node:path';
import { JsonCollection } from './json_collection.ts';

const collectionName = /^[A-Za-z0-9_-]{1,64}$/;

export function isCollectionName(name: string): boolean {
  return collectionName.test(name);
}

/** Named collections of texts, one JSON file each (`<name>.json`) in the storage directory. */
export class KeyValueStore {
  private readonly opened = new Map<string, Promise<JsonCollection>>();

  constructor(private readonly dir: string) {}

  /** The collection `name`, loaded once; `name` must pass `isCollectionName`. */
  collection(name: string): Promise<JsonCollection> {
    if (!isCollectionName(name)) throw new Error(`not a collection name: ${JSON.stringify(name)}`);
    let collection = this.opened.get(name);
    if (!collection) {
      collection = JsonCollection.open(join(this.dir, `${name}.json`));
      // A file that could not be read is tried again next time rather than remembered as broken.
      collection.catch(() => this.opened.delete(name));
      this.opened.set(name, collection);
    }
    return collection;
  }
}
