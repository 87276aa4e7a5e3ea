// The one database of the run, as a provider. The start-up decides how it connects (the worker in
// the browser, memory in Node) once this tab owns the file; until then consumers see none.
import { atom } from 'jotai/vanilla';
import { provider } from '../platform/provider-kit';
import { AppDatabase, type ConnectionFactory } from './database';

export const databaseConnectionFactory = atom<ConnectionFactory | null>(null);

export const appDatabaseProvider = provider<AppDatabase | null>((get, onDispose) => {
  const connect = get(databaseConnectionFactory);
  if (!connect) return null;
  const db = new AppDatabase(connect);
  onDispose(() => void db.close());
  return db;
});
