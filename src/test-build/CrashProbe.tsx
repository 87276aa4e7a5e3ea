// Built only into the browser-test bundle: a view that fails to render while the test asks it to,
// so that the error boundary can be seen at work.
import type { TestHooks } from './test-hooks';

export function CrashProbe() {
  if ((globalThis as Partial<TestHooks>).__kandroviCrash) throw new Error('crash asked for by the test');
  return null;
}
