// The stand-in group-sync server's state on disk: one SQLite file (Node's own node:sqlite), so that a
// restart of a local run hands every device the same events, members, tokens and logs as before.
// Tests keep their rooms in memory and never open one.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

export interface StoredEventRow {
  uid: string;
  code: string;
  host: string;
  date: string;
  counter: number;
  eliminated: boolean;
}

export interface StoredChangeRow {
  eventUid: string;
  seq: number;
  uid: string;
  type: string;
  action: string;
  object: string;
  /** The entry's data as JSON text, numbers exactly as they were sent. */
  data: string;
  authorId: string;
}

export interface RoomContents {
  tokens: { appGuid: string; token: string }[];
  events: StoredEventRow[];
  members: { eventUid: string; appGuid: string }[];
  changes: StoredChangeRow[];
  confirmed: { eventUid: string; appGuid: string; last: number }[];
}

/** Where a room writes what it decided; every method is one small statement. */
export interface RoomStore {
  load(): RoomContents;
  /** Runs the writes of one request as one transaction. */
  transaction(body: () => void): void;
  addToken(appGuid: string, token: string): void;
  clearTokens(): void;
  putEvent(event: StoredEventRow): void;
  addMember(eventUid: string, appGuid: string): void;
  addChange(change: StoredChangeRow): void;
  setConfirmed(eventUid: string, appGuid: string, last: number): void;
  close(): void;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tokens (app_guid TEXT NOT NULL, token TEXT NOT NULL, PRIMARY KEY (app_guid, token));
  CREATE TABLE IF NOT EXISTS events (
    uid TEXT PRIMARY KEY, code TEXT NOT NULL, host TEXT NOT NULL, date TEXT NOT NULL,
    counter INTEGER NOT NULL, eliminated INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS members (event_uid TEXT NOT NULL, app_guid TEXT NOT NULL, PRIMARY KEY (event_uid, app_guid));
  CREATE TABLE IF NOT EXISTS changes (
    event_uid TEXT NOT NULL, seq INTEGER NOT NULL, uid TEXT NOT NULL, type TEXT NOT NULL, action TEXT NOT NULL,
    object TEXT NOT NULL, data TEXT NOT NULL, author_id TEXT NOT NULL, PRIMARY KEY (event_uid, seq));
  CREATE TABLE IF NOT EXISTS confirmed (
    event_uid TEXT NOT NULL, app_guid TEXT NOT NULL, last INTEGER NOT NULL, PRIMARY KEY (event_uid, app_guid));
`;

export const STORE_FILE = 'sync-server.sqlite';

/** Opens (or creates) the room file in `folder`. */
export function openRoomStore(folder: string): RoomStore {
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseSync(join(folder, STORE_FILE));
  db.exec('PRAGMA journal_mode = WAL');
  db.exec(SCHEMA);
  const addToken = db.prepare('INSERT OR IGNORE INTO tokens (app_guid, token) VALUES (?, ?)');
  const putEvent = db.prepare(
    `INSERT INTO events (uid, code, host, date, counter, eliminated) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET counter = excluded.counter, eliminated = excluded.eliminated`,
  );
  const addMember = db.prepare('INSERT OR IGNORE INTO members (event_uid, app_guid) VALUES (?, ?)');
  const addChange = db.prepare(
    `INSERT INTO changes (event_uid, seq, uid, type, action, object, data, author_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setConfirmed = db.prepare(
    `INSERT INTO confirmed (event_uid, app_guid, last) VALUES (?, ?, ?)
     ON CONFLICT (event_uid, app_guid) DO UPDATE SET last = excluded.last`,
  );
  let depth = 0;
  return {
    load() {
      return {
        tokens: db
          .prepare('SELECT app_guid, token FROM tokens ORDER BY rowid')
          .all()
          .map((r) => ({ appGuid: String(r.app_guid), token: String(r.token) })),
        events: db
          .prepare('SELECT uid, code, host, date, counter, eliminated FROM events ORDER BY rowid')
          .all()
          .map((r) => ({
            uid: String(r.uid),
            code: String(r.code),
            host: String(r.host),
            date: String(r.date),
            counter: Number(r.counter),
            eliminated: Number(r.eliminated) === 1,
          })),
        members: db
          .prepare('SELECT event_uid, app_guid FROM members ORDER BY rowid')
          .all()
          .map((r) => ({ eventUid: String(r.event_uid), appGuid: String(r.app_guid) })),
        changes: db
          .prepare(
            'SELECT event_uid, seq, uid, type, action, object, data, author_id FROM changes ORDER BY event_uid, seq',
          )
          .all()
          .map((r) => ({
            eventUid: String(r.event_uid),
            seq: Number(r.seq),
            uid: String(r.uid),
            type: String(r.type),
            action: String(r.action),
            object: String(r.object),
            data: String(r.data),
            authorId: String(r.author_id),
          })),
        confirmed: db
          .prepare('SELECT event_uid, app_guid, last FROM confirmed')
          .all()
          .map((r) => ({ eventUid: String(r.event_uid), appGuid: String(r.app_guid), last: Number(r.last) })),
      };
    },
    transaction(body) {
      if (depth > 0) return body();
      depth++;
      db.exec('BEGIN IMMEDIATE');
      try {
        body();
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      } finally {
        depth--;
      }
    },
    addToken: (appGuid, token) => void addToken.run(appGuid, token),
    clearTokens: () => db.exec('DELETE FROM tokens'),
    putEvent: (e) => void putEvent.run(e.uid, e.code, e.host, e.date, e.counter, e.eliminated ? 1 : 0),
    addMember: (eventUid, appGuid) => void addMember.run(eventUid, appGuid),
    addChange: (c) =>
      void addChange.run(c.eventUid, c.seq, c.uid, c.type, c.action, c.object, c.data, c.authorId),
    setConfirmed: (eventUid, appGuid, last) => void setConfirmed.run(eventUid, appGuid, last),
    close: () => db.close(),
  };
}
