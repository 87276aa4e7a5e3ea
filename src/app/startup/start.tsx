// The app proper, loaded by the entry once the database worker is on its way.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../../router/AppRoot';
import { adoptClaim, createAppStore } from './boot';
import type { DatabaseClaim } from './database-claim';

/** Renders the app over the database claim the entry began; the file opens while the first screen renders. */
export function startApp(claim: Promise<DatabaseClaim>): void {
  const store = createAppStore();
  const claiming = adoptClaim(store, claim);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppRoot store={store} claiming={claiming} />
    </StrictMode>,
  );
}
