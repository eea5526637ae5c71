// Component tests opt into a DOM with `// @vitest-environment happy-dom`; the matchers are
// registered for every file so those tests can use them. Vitest itself fails the run on any
// unhandled rejection, which the async paths of the core must never produce.
import '@testing-library/jest-dom/vitest';
