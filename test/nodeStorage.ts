// Imported first by a Node test whose code reads the stores' saved records: gives the process a
// localStorage of its own before any store is made. Node has none.
import { MemoryStorage } from './fixtures';

if (typeof globalThis.localStorage === 'undefined') {
  Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });
}
