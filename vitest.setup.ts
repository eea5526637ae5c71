// Component tests opt into a DOM with `// @vitest-environment happy-dom`; the matchers are
// registered for every file so those tests can use them. Vitest itself fails the run on any
// unhandled rejection, which the async paths of the core must never produce.
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

// React warns "not wrapped in act(...)" when a component updated while no test step was waiting
// for it: the test then looked at the screen before the update, or never saw it. Such a warning
// fails the test that caused it, so the fix (awaiting the step in act) is made, not scrolled past.

const actWarnings: string[] = [];
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const [first] = args;
  if (typeof first === 'string' && first.includes('not wrapped in act(')) {
    actWarnings.push(first.split('\n')[0] ?? first);
  }
  consoleError(...args);
};
afterEach(() => {
  if (actWarnings.length === 0) return;
  const found = actWarnings.splice(0);
  throw new Error(`React updates outside act(...) in this test:\n${found.join('\n')}`);
});
