// The one database of the run, as a provider. The start-up decides how it connects (the worker in
// the browser, memory in Node) once this tab owns the file, or hands in the database it already
// began to open; until then consumers see none.
import { atom } from 'jotai/vanilla';
import { provider } from '../platform/provider-kit';
import { AppDatabase, type ConnectionFactory } from './database';

export const databaseConnectionFactory = atom<ConnectionFactory | AppDatabase | null>(null);

export const appDatabaseProvider = provider<AppDatabase | null>((get, onDispose) => {
  const source = get(databaseConnectionFactory);
  if (!source) return null;
  const db = source instanceof AppDatabase ? source : new AppDatabase(source);
  onDispose(() => void db.close());
  return db;
});
