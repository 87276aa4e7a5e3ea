// Convergence: two or three devices share a group through the stand-in server and make random
// changes through the real repositories, interleaved with sync runs against a server that is down,
// slow, answers twice or loses its reply (the device may try again at once, or only later, after
// the others went on). Once every device has synced twice, all of them must hold the same rows of
// every synced table and the same balances.
// The devices' real clients talk to the server's room in process (fast, many seeds), and in one
// run over real HTTP. Seeded and reproducible. CONVERGENCE_RUNS, CONVERGENCE_HTTP_RUNS and
// CONVERGENCE_SEED pick more runs or another seed; CONVERGENCE_SHRINK=1 shrinks a failure;
// CONVERGENCE_EXAMPLE=file.json replays a counterexample (in process).
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { inProcess, overHttp, runScenario, type Scenario, scenarioArb } from '../test-support/convergence';

// Found by the run with seed 20261221 (shrunk): the guest changes the category of an expense that
// the host has edited but not sent yet. The guest's reply brings the host's older edit, which used
// to overwrite the guest's newer category on the guest's device only.
const zero = [0, 0, 0, 0, 0, 0, 0, 0];
const concurrentEditOfOneExpense: Scenario = {
  devices: 2,
  roles: ['admin', 'admin'],
  seed: 0,
  steps: [
    { device: 0, kind: 'expense.add', r: zero },
    { device: 1, kind: 'expense.duplicate', r: zero },
    { device: 0, kind: 'poll', r: zero },
    { device: 0, kind: 'poll', r: zero },
    { device: 0, kind: 'shopping.uncheck', r: zero },
    { device: 0, kind: 'member.update', r: zero },
    { device: 0, kind: 'shopping.toggle', r: zero },
    { device: 0, kind: 'expense.add', r: zero },
    { device: 0, kind: 'tick', r: zero },
    { device: 0, kind: 'expense.add', r: zero },
    { device: 0, kind: 'expense.edit', r: [523333, 0, 0, 0, 0, 0, 0, 0] },
    { device: 0, kind: 'expense.add', r: zero },
    { device: 0, kind: 'expense.add', r: zero },
    { device: 0, kind: 'expense.add', r: zero },
    { device: 0, kind: 'expense.add', r: zero },
    { device: 0, kind: 'expense.add', r: zero },
    { device: 1, kind: 'sync', r: zero },
    { device: 1, kind: 'expense.category', r: zero },
    { device: 0, kind: 'expense.add', r: zero },
    { device: 0, kind: 'expense.add', r: zero },
  ],
};

// The server handles the expense's "add" but its reply is lost; the other device edits the
// expense. The edit came after the "add" on the server, so it must win on the first device too.
const lostReplyThenAnotherEdit: Scenario = {
  devices: 2,
  roles: ['admin', 'admin'],
  seed: 1,
  steps: [
    { device: 0, kind: 'expense.add', r: zero },
    { device: 0, kind: 'drop', r: zero },
    { device: 1, kind: 'sync', r: zero },
    { device: 1, kind: 'expense.edit', r: [523333, 0, 0, 0, 0, 0, 0, 0] },
    { device: 1, kind: 'sync', r: zero },
    { device: 0, kind: 'sync', r: zero },
  ],
};

const RUNS = Number(process.env.CONVERGENCE_RUNS ?? 100);
const HTTP_RUNS = Number(process.env.CONVERGENCE_HTTP_RUNS ?? 25);
const SEED = Number(process.env.CONVERGENCE_SEED ?? 20_261_221);
const SHRINK = process.env.CONVERGENCE_SHRINK !== undefined;
// The path fast-check reports for a failure: replays that run (and shrinks it) without the ones before.
const PATH = process.env.CONVERGENCE_PATH;

describe('convergence of devices that share a group', () => {
  it('an expense edited on one device while the other changes its category ends the same on both', async () => {
    await runScenario(concurrentEditOfOneExpense);
  }, 60_000);

  it("an expense whose reply was lost ends as the other device's later edit left it, on both", async () => {
    await runScenario(lostReplyThenAnotherEdit);
  }, 60_000);

  // Runs one scenario given as JSON in the file CONVERGENCE_EXAMPLE names (a counterexample).
  it.runIf(process.env.CONVERGENCE_EXAMPLE)(
    'the scenario in CONVERGENCE_EXAMPLE',
    async () => {
      const { readFileSync } = await import('node:fs');
      const [scenario] = JSON.parse(readFileSync(process.env.CONVERGENCE_EXAMPLE!, 'utf8'));
      await runScenario(scenario);
    },
    300_000,
  );

  it('random changes on two or three devices, with a flaky server, end in the same rows and balances', async () => {
    await fc.assert(
      fc.asyncProperty(scenarioArb, (s) => runScenario(s, inProcess)),
      { seed: SEED, numRuns: RUNS, endOnFailure: !SHRINK, path: PATH },
    );
  }, 600_000);

  it('the same over real HTTP', async () => {
    await fc.assert(
      fc.asyncProperty(scenarioArb, (s) => runScenario(s, overHttp)),
      { seed: SEED, numRuns: HTTP_RUNS, endOnFailure: !SHRINK },
    );
  }, 300_000);
});
