import type { DbRole } from './caller';
import type { Queryable } from './connection';

/** The settings made on each API role, as [name, value] in the order they were made. */
export type RoleSettings = ReadonlyMap<DbRole, readonly (readonly [string, string])[]>;

/**
 * Reads what the hosted API applies when it switches to an API role: the settings made on the role
 * itself (pg_roles.rolconfig, not "in database"), values lower-cased, only those the role may set;
 * the isolation level is not a setting there.
 */
export async function readRoleSettings(db: Queryable): Promise<RoleSettings> {
  const rows = await db.query<{ role: DbRole; name: string; value: string }>(
    `select r.rolname::text as role, kv.name, kv.value
       from pg_catalog.pg_roles r
       cross join lateral unnest(r.rolconfig) with ordinality as s (setting, n)
       cross join lateral (select substr(s.setting, 1, strpos(s.setting, '=') - 1) as name,
                                  lower(substr(s.setting, strpos(s.setting, '=') + 1)) as value) kv
       join pg_catalog.pg_settings ps on ps.name = kv.name
      where r.rolname in ('anon', 'authenticated', 'service_role')
        and kv.name <> 'default_transaction_isolation'
        and (ps.context = 'user' or pg_catalog.has_parameter_privilege(r.oid, ps.name, 'SET'))
      order by r.rolname, s.n`,
  );
  const settings = new Map<DbRole, [string, string][]>();
  for (const r of rows) {
    const list = settings.get(r.role) ?? [];
    list.push([r.name, r.value]);
    settings.set(r.role, list);
  }
  return settings;
}

export interface RoleSettingsCache {
  /** The settings as last read; while a reload runs, its result (requests wait for it). */
  current(): Promise<RoleSettings>;
  /** The first read: fails if the settings cannot be read. */
  load(): Promise<void>;
  /** Reads them again; if that fails, the previous ones stay. */
  reload(): void;
}

/**
 * Keeps the API roles' settings between requests, as the hosted API does: read once, then again
 * only when asked to reload (a role changed at run time takes effect after that).
 */
export function roleSettingsCache(db: Queryable, log: (line: string) => void): RoleSettingsCache {
  let kept: RoleSettings | null = null;
  let generation = 0;
  let current: Promise<RoleSettings> | null = null;
  const read = () => {
    const mine = ++generation;
    const next = readRoleSettings(db).then(
      (settings) => {
        // An older read that ends late must not replace a newer one's settings.
        if (mine === generation) kept = settings;
        return settings;
      },
      (e: unknown) => {
        if (!kept) throw e;
        log(`could not reload the API roles' settings, keeping the previous ones: ${(e as Error).message}`);
        return kept;
      },
    );
    next.catch(() => undefined);
    current = next;
    return next;
  };
  return {
    current: () => current ?? Promise.reject(new Error("the API roles' settings are not loaded yet")),
    load: async () => {
      await read();
    },
    reload: () => void read(),
  };
}

/** What a notice on the API's channel asks to reload, as PostgREST reads it (no payload: the schema). */
export function reloadAsked(payload: string): 'schema' | 'config' | null {
  const what = payload.trim().toLowerCase();
  return what === 'reload schema' || what === '' ? 'schema' : what === 'reload config' ? 'config' : null;
}
