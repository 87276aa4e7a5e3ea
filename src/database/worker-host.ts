// The owning side of a WorkerConnection: answers its messages over a message port (the database
// worker's global scope in the browser, one end of a MessageChannel in Node tests). Messages are
// answered one at a time, in the order they came.
import { StateError } from '../errors';
import {
  type Engine,
  EngineConnection,
  type EngineRequest,
  type EngineResult,
  errorInfo,
  transferablesOf,
} from './engine';
import { currentSchemaVersion, runSchemaCheck } from './migrations';
import type { AnyProcedure } from './procedures';
import { hostCall } from './transactions';

export type WorkerRequest =
  | EngineRequest
  | { op: 'open'; fileName: string; claim?: { steal: boolean; waitMs?: number } }
  | { op: 'call'; name: string; args: unknown; rowsOf?: readonly string[] };

/** This side's hold on the file, which one tab holds at a time; `lost` settles when another took it. */
export interface FileOwnership {
  readonly lost: Promise<void>;
}

/** Takes the file for this side, from another holder with `steal`; null while another holds it. */
export type FileClaimer = (steal: boolean, waitMs?: number) => Promise<FileOwnership | null>;

/** The message a worker sends of itself once another tab took its file: it holds the file no more. */
export const fileLostMessage = { lost: true } as const;

export interface WorkerMessage {
  id: number;
  request: WorkerRequest;
}

export interface MessagePortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
}

export interface OpenedEngine {
  engine: Engine;
  /** after the engine closed (gives the file's handles back) */
  closed?: () => void;
}

const opened: EngineResult = { changes: 0, lastInsertRowid: 0, writes: [] };

export function serveDatabase(
  port: MessagePortLike,
  openEngine: (fileName: string) => Promise<OpenedEngine>,
  /** the procedures callers may run here */
  procedures: readonly AnyProcedure[],
  /** where the file may be held by one tab at a time: how this side takes it before opening it */
  claimFile?: FileClaimer,
  options: {
    /**
     * A file to open before anyone asks, where it can be taken at once (no other tab holds it):
     * the page's open of that file then finds it open. A first visit's file thus opens while the
     * page still loads its code; a file held elsewhere waits for the page's own claim.
     */
    openAtStart?: { fileName: string; claimNow: () => Promise<FileOwnership | null> };
  } = {},
): void {
  const known = new Map(procedures.map((p) => [p.name, p]));
  let current: { connection: EngineConnection; closed?: () => void } | null = null;

  const openWithSchema = async (fileName: string) => {
    const { engine, closed } = await openEngine(fileName);
    const connection = new EngineConnection(engine);
    // The schema is brought up to date here, in the one message of the opening, rather than
    // statement by statement from a main thread that is busy loading the app. When it fails here,
    // the app runs the check itself and reports what is wrong (a newer file, a full disk).
    const schemaVersion = await runSchemaCheck(connection).then(
      () => currentSchemaVersion,
      () => null,
    );
    return { connection, closed, schemaVersion };
  };

  let early: {
    fileName: string;
    owned: Promise<FileOwnership | null>;
    ready: Promise<Awaited<ReturnType<typeof openWithSchema>> | null>;
  } | null = null;
  if (options.openAtStart) {
    const { fileName, claimNow } = options.openAtStart;
    const owned = claimNow().catch(() => null);
    // a failed early open is tried again by the page's open, which then reports it
    const ready = owned.then((o) => (o ? openWithSchema(fileName) : null)).catch(() => null);
    early = { fileName, owned, ready };
  }

  const answer = async (request: WorkerRequest): Promise<unknown> => {
    if (request.op === 'open') {
      const head = early?.fileName === request.fileName ? early : null;
      early = null;
      const ownedEarly = head ? await head.owned : null;
      if (request.claim && claimFile) {
        // Taken here rather than by the page, so that its answer comes while SQLite loads and does
        // not wait for a main thread that is busy loading the app.
        const owned = ownedEarly ?? (await claimFile(request.claim.steal, request.claim.waitMs));
        if (!owned) return { ...opened, busy: true };
        void owned.lost.then(() => {
          // let the other tab's worker have the file at once
          const held = current;
          current = null;
          try {
            held?.connection.engine.handle({ op: 'close' });
          } catch {
            // closing is all that is left to do
          }
          held?.closed?.();
          port.postMessage(fileLostMessage);
        });
      }
      const ready = (ownedEarly && (await head?.ready)) || (await openWithSchema(request.fileName));
      current = { connection: ready.connection, closed: ready.closed };
      return { ...opened, schemaVersion: ready.schemaVersion };
    }
    if (!current) throw new Error('The database is not open');
    if (request.op === 'call') {
      const procedure = known.get(request.name);
      if (!procedure) throw new StateError(`No database procedure named "${request.name}" runs here`);
      const args = procedure.wire ? procedure.wire.decode(request.args) : request.args;
      return hostCall(current.connection, procedure, args, request.rowsOf);
    }
    const result = current.connection.engine.handle(request);
    if (request.op === 'close') {
      const { closed } = current;
      current = null;
      closed?.();
    }
    return result;
  };

  let queue: Promise<void> = Promise.resolve();
  port.onmessage = (event) => {
    const { id, request } = event.data;
    queue = queue.then(async () => {
      try {
        const result = await answer(request);
        try {
          // the typed arrays of a column read are handed over, not copied
          const transfer = request.op === 'columns' ? transferablesOf(result as EngineResult) : [];
          port.postMessage({ id, result }, transfer);
        } catch (e) {
          // a result that cannot be cloned must still answer the caller
          port.postMessage({ id, ...errorInfo(e) });
        }
      } catch (e) {
        port.postMessage({ id, ...errorInfo(e) });
      }
    });
  };
}
