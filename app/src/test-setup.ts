import { afterEach, beforeEach, vi } from 'vitest';
import { captureDiagnostics } from '@/testing/diagnostics';

// A test fails on a console error or an unhandled rejection it did not expect.
let errors: unknown[][] = [];
const original = console.error;

beforeEach((ctx) => {
  // Diagnostic lines (the locker's "[locker] … failed") are held per test and shown only when it fails.
  const mine = captureDiagnostics();
  ctx.onTestFailed(() => {
    if (mine.length) console.log(`diagnostic lines of the failed test:\n${mine.join('\n')}`);
  });
  errors = [];
  console.error = (...args: unknown[]) => {
    errors.push(args);
  };
});

afterEach(() => {
  console.error = original;
  vi.useRealTimers();
  if (errors.length) {
    const first = errors[0].map((a) => (a instanceof Error ? a.stack : String(a))).join(' ');
    throw new Error(`unexpected console.error: ${first}`);
  }
});

process.on('unhandledRejection', (reason) => {
  throw reason instanceof Error ? reason : new Error(`unhandled rejection: ${JSON.stringify(reason)}`);
});
