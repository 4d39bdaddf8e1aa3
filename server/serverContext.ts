import type { Db } from './connection';
import type { Settings } from './settings';

/** What every service of the local server shares. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  log: (line: string) => void;
  now: () => number;
  /** Called when the database schema may have changed (cached catalogue must be reloaded). */
  schemaChanged: () => void;
}
