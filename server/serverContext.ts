import type { Db } from './connection';
import type { RoleSettings } from './roleSettings';
import type { Settings } from './settings';

/** What every service of the local server shares. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  log: (line: string) => void;
  now: () => number;
  /** Called when the database schema may have changed (cached catalogue must be reloaded). */
  schemaChanged: () => void;
  /** The API roles' settings, loaded at start and on the database's reload notices. */
  roleSettings: () => Promise<RoleSettings>;
}
