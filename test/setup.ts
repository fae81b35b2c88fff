// Node tests get a real (in-memory) IndexedDB; jsdom tests get the same.
import 'fake-indexeddb/auto';
