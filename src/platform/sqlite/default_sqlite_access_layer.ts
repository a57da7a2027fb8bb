import type { SqliteAccessLayer } from './sqlite_access_layer';
import { WebSqliteAccessLayer } from './web_sqlite_access_layer';

/** The access layer of this platform; a phone shell supplies its own here. */
export function defaultSqliteAccessLayer(): SqliteAccessLayer {
  return new WebSqliteAccessLayer();
}
