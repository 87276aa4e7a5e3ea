import { Provider, useAtomValue } from 'jotai/react';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from '../errors';
import { groupsProvider } from '../ledger/query-providers';
import { type AppStore, boot } from './boot';
import { appDatabaseProvider } from './providers';

type Phase =
  | { kind: 'starting' }
  | { kind: 'busy'; lost: boolean }
  | { kind: 'ready'; store: AppStore }
  | { kind: 'failed'; message: string };

const page = { fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480 } as const;

function OtherTab({ lost, onTakeOver }: { lost: boolean; onTakeOver: () => void }) {
  return (
    <main style={page}>
      <h1>Kandrovi is open in another tab</h1>
      <p>
        {lost
          ? 'Kandrovi was opened in another tab or window, so this tab stopped using your data.'
          : 'Your data can be used by one tab at a time. Close the other tab, or use Kandrovi here instead.'}
      </p>
      <button type="button" onClick={onTakeOver}>
        Use Kandrovi here
      </button>
    </main>
  );
}

function Home() {
  const groups = useAtomValue(groupsProvider);
  return (
    <main style={page}>
      <h1>Kandrovi</h1>
      {groups.state === 'error' ? (
        <p role="alert">{errorText(groups.error)}</p>
      ) : (
        <p data-testid="group-count">
          {groups.state === 'data' ? `Groups: ${groups.value.length}` : 'Opening…'}
        </p>
      )}
    </main>
  );
}

function App() {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });

  const start = (takeOver: boolean) => {
    boot({ takeOver }).then(
      (result) => {
        if (result.kind === 'busy') {
          setPhase({ kind: 'busy', lost: false });
          return;
        }
        const { store, ownership } = result;
        const db = store.get(appDatabaseProvider)!;
        db.opened().then(
          () => {
            if (import.meta.env.VITE_E2E === '1') {
              (globalThis as any).__kandroviDb = db;
              void import('./e2e-hooks').then((m) => m.installTestHooks(store));
            }
            setPhase({ kind: 'ready', store });
          },
          (e) => setPhase({ kind: 'failed', message: errorText(e) }),
        );
        void ownership.lost.then(() => setPhase({ kind: 'busy', lost: true }));
      },
      (e) => setPhase({ kind: 'failed', message: errorText(e) }),
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: start once
  useEffect(() => start(false), []);

  switch (phase.kind) {
    case 'starting':
      return null;
    case 'busy':
      return <OtherTab lost={phase.lost} onTakeOver={() => start(true)} />;
    case 'failed':
      return (
        <main role="alert" style={page}>
          <h1>Kandrovi cannot open your data</h1>
          <p>{phase.message}</p>
        </main>
      );
    case 'ready':
      return (
        <Provider store={phase.store}>
          <Home />
        </Provider>
      );
  }
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
