// The convergence fuzz in process: seeded scenarios of two or three devices with random changes and
// a flaky network, each device's real client talking to the stand-in server's room without sockets,
// checked for equal rows and balances at the end. Seeds per second = 1,000 / the mean in ms.
import fc from 'fast-check';
import { bench, describe } from 'vitest';
import { inProcess, runScenario, type Scenario, scenarioArb } from '../src/test-support/convergence';

// The same seeds every time, so that runs compare.
const scenarios: Scenario[] = fc.sample(scenarioArb, { seed: 20_261_221, numRuns: 64 });
let next = 0;

describe('convergence fuzz in process', () => {
  bench(
    'one seeded scenario, run and checked',
    async () => {
      await runScenario(scenarios[next++ % scenarios.length], inProcess);
    },
    { iterations: 20, warmupIterations: 2, time: 0 },
  );
});
