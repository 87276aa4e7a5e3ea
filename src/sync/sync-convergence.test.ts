// Convergence: two or three devices share a group through the stand-in server and make random
// changes through the real repositories, interleaved with sync runs against a server that is down,
// slow or answers twice, and with every fault after which a device cannot know what the server
// stored (a lost reply, a time-out, a 5xx, a body that is not JSON, an array, a cut connection),
// also where two devices change one object, the fault before or after the other's change. A device
// may try again at once, or only later, after the others went on; it may be reloaded in between.
// Once every device has synced twice, all of them must hold the same rows of every synced table
// and the same balances.
// The devices' real clients talk to the server's room in process (fast, many seeds), and in one
// run over real HTTP. Seeded and reproducible. CONVERGENCE_RUNS, CONVERGENCE_HTTP_RUNS,
// CONVERGENCE_STEPS and CONVERGENCE_SEED pick more runs, other lengths or another seed;
// CONVERGENCE_SHRINK=1 shrinks a failure, CONVERGENCE_PATH=n replays the run fast-check names;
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

// Found by the run with seed 20261221 (shrunk): the guest's category change times out after the
// server stored it, behind the host's edit that the guest had not received yet; then the host
// deletes the expense. The guest took its change as stored before the edit, the host applied it
// after: the removed expense ended with a different category on each. The guest now sends the
// expense's values again, the removed one's too.
const removedAfterAChangeOfUnknownPlace: Scenario = {
  devices: 2,
  roles: ['admin', 'admin'],
  seed: 12,
  steps: [
    { device: 0, kind: 'shopping.add', r: [734093, 261112, 999994, 811032, 5, 1, 872559, 558761] },
    { device: 0, kind: 'sync', r: [174422, 889947, 660515, 275161, 382851, 623241, 360309, 439182] },
    { device: 1, kind: 'group.pot', r: [673663, 182135, 568548, 999995, 999998, 452000, 288892, 292914] },
    { device: 1, kind: 'expense.add', r: [991064, 17577, 507413, 16, 619954, 205267, 166308, 267290] },
    { device: 1, kind: 'sync', r: [440007, 18, 139130, 2, 681866, 2, 458813, 429215] },
    { device: 0, kind: 'poll', r: [433709, 347512, 13, 367936, 0, 999985, 868161, 848927] },
    { device: 0, kind: 'expense.category', r: [999987, 12, 794696, 15, 273345, 808622, 429295, 625981] },
    { device: 0, kind: 'expense.edit', r: [4, 999983, 561434, 12, 6, 719155, 16, 705630] },
    { device: 0, kind: 'expense.add', r: [999995, 280714, 380464, 13, 316723, 435401, 689352, 469112] },
    { device: 0, kind: 'overlap', r: [733097, 434464, 478744, 5, 494806, 999758, 611066, 0] },
    { device: 1, kind: 'expense.category', r: [575112, 955234, 947348, 826965, 999992, 11, 0, 512602] },
    { device: 0, kind: 'expense.add', r: [5, 1, 14, 801634, 6, 4, 888250, 417331] },
    { device: 1, kind: 'expense.add', r: [609253, 110336, 10, 945583, 999998, 700425, 999983, 763299] },
    { device: 1, kind: 'drop', r: [482616, 118804, 999982, 372086, 625892, 15, 520777, 16] },
    { device: 0, kind: 'member.update', r: [524535, 999989, 243959, 12, 199133, 7, 433279, 7] },
    { device: 0, kind: 'expense.add', r: [999988, 49923, 501091, 756629, 531310, 696618, 480434, 999988] },
    { device: 0, kind: 'expense.delete', r: [266978, 847370, 0, 684676, 342717, 581066, 16, 838640] },
  ],
};

const RUNS = Number(process.env.CONVERGENCE_RUNS ?? 200);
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

  it('an expense removed after a change whose place on the server was unknown ends the same on both', async () => {
    await runScenario(removedAfterAChangeOfUnknownPlace);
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
