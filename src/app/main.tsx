import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppDatabase } from '../database/database';
import { type BootResult, bootDatabase } from './boot';

type Phase =
  | { kind: 'starting' }
  | { kind: 'busy'; lost: boolean }
  | { kind: 'ready'; db: AppDatabase }
  | { kind: 'failed'; message: string };

function OtherTab({ lost, onTakeOver }: { lost: boolean; onTakeOver: () => void }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480 }}>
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

function Home({ db }: { db: AppDatabase }) {
  const [groups, setGroups] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const query = db.watch(
      ['groups'],
      async (ex) => (await ex.customSelect('SELECT COUNT(*) AS n FROM groups'))[0].n,
    );
    return query.subscribe(
      (n) => setGroups(Number(n)),
      (e) => setError(String((e as Error).message ?? e)),
    );
  }, [db]);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Kandrovi</h1>
      {error ? (
        <p role="alert">{error}</p>
      ) : (
        <p data-testid="group-count">{groups === null ? 'Opening…' : `Groups: ${groups}`}</p>
      )}
    </main>
  );
}

function App() {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });

  const start = (takeOver: boolean) => {
    bootDatabase({ takeOver }).then(
      (result: BootResult) => {
        if (result.kind === 'busy') {
          setPhase({ kind: 'busy', lost: false });
          return;
        }
        const { db, ownership } = result;
        db.opened().then(
          () => {
            if (import.meta.env.VITE_E2E === '1') (globalThis as any).__kandroviDb = db;
            setPhase({ kind: 'ready', db });
          },
          (e) => setPhase({ kind: 'failed', message: String((e as Error).message ?? e) }),
        );
        void ownership.lost.then(() => setPhase({ kind: 'busy', lost: true }));
      },
      (e) => setPhase({ kind: 'failed', message: String((e as Error).message ?? e) }),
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
        <main role="alert" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
          <h1>Kandrovi cannot open your data</h1>
          <p>{phase.message}</p>
        </main>
      );
    case 'ready':
      return <Home db={phase.db} />;
  }
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
