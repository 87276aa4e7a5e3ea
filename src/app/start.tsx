// The app proper, loaded by the entry once the database worker is on its way.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { claimDatabase, createAppStore } from './boot';

// the database opens while the first screen renders
const store = createAppStore();
const claiming = claimDatabase(store);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot store={store} claiming={claiming} />
  </StrictMode>,
);
