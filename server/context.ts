import type { Clock } from './clock';
import type { ServerLimits } from './constants';
import type { Db } from './db';
import { notFound } from './http/errors';
import type { Hub } from './hub/hub';
import type { PushOutbox } from './push';
import type { ListRow } from './records';

/** What the REST handlers and the background work share. */
export interface ServerContext {
  db: Db;
  hub: Hub;
  push: PushOutbox;
  clock: Clock;
  limits: ServerLimits;
  /** JSON file holding the info message `/info/latest` answers, read on every request. */
  infoFile?: string;
}

/** Looks a list up; an unknown or deleted list is a 404. */
export function listLookup(db: Db): (listId: string) => ListRow {
  const select = db.prepare<[string], ListRow>('SELECT * FROM lists WHERE id = ?');
  return (listId) => {
    const list = select.get(listId);
    if (!list) throw notFound('List not found');
    return list;
  };
}
