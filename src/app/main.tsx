import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { claimDatabase, createAppStore } from './boot';

// the database engine starts loading before anything renders
const store = createAppStore();
const claiming = claimDatabase(store);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot store={store} claiming={claiming} />
  </StrictMode>,
);
