// Small records and doubles shared by the Node tests and benchmarks.
import { emptyContact } from '../src/common/lead';
import type { Contact } from '../src/data/types';

/** A captured contact with every required member; `fields` overlay the defaults. */
export function makeContact(id: string, fields: Partial<Contact> = {}): Contact {
  return emptyContact(id, '2026-01-01T10:00:00.000Z', { name: `Name ${id}`, ...fields });
}

/** A Map-backed key-value storage for Node, where the platform has none. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  /** Characters written so far, for benchmarks of what the stores write. */
  bytesWritten = 0;
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    const text = String(value);
    this.bytesWritten += text.length;
    this.items.set(key, text);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}
