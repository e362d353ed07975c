/** The diagnostic lines of the running test: held instead of printed, shown only when the test fails. */
import { setDiagnosticSink } from '@/common/diagnostics';

let lines: string[] = [];

/** Starts a fresh capture for one test (the setup file calls it before each). */
export function captureDiagnostics(): readonly string[] {
  const mine: string[] = [];
  lines = mine;
  setDiagnosticSink((line) => mine.push(line));
  return mine;
}

/** What the running test has logged so far, for a test that expects a line. */
export function diagnosticLines(): readonly string[] {
  return lines;
}
