// Leaves the device's database as version 6 of the app kept it, with the rows the test names, so
// the browser test can check what the app's upgrade makes of them.
import Dexie from 'dexie';
import {
  DATABASE_NAME,
  SCHEMA_V1,
  SCHEMA_V2,
  SCHEMA_V3,
  SCHEMA_V4,
  SCHEMA_V5,
  SCHEMA_V6,
} from '../../src/data/db';

declare global {
  interface Window {
    keepVersion6: (tables: Record<string, Record<string, unknown>[]>) => Promise<number>;
  }
}

window.keepVersion6 = async (tables) => {
  await Dexie.delete(DATABASE_NAME);
  const older = new Dexie(DATABASE_NAME);
  [SCHEMA_V1, SCHEMA_V2, SCHEMA_V3, SCHEMA_V4, SCHEMA_V5, SCHEMA_V6].forEach((schema, i) =>
    older.version(i + 1).stores(schema),
  );
  for (const [table, rows] of Object.entries(tables)) await older.table(table).bulkPut(rows);
  const { verno } = older;
  older.close();
  return verno;
};
