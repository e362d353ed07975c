/**
 * Diagnostic lines for developers: the debug console, never a file or the user. Tests route them elsewhere,
 * so a passing run stays quiet and a failing test still shows what led to it.
 */
export type DiagnosticSink = (line: string) => void;

const toConsole: DiagnosticSink = (line) => console.debug(line);
let sink: DiagnosticSink = toConsole;

export function diagnostic(line: string): void {
  sink(line);
}

/** Sends the lines to `next` (the debug console when omitted); returns the sink it replaces. */
export function setDiagnosticSink(next?: DiagnosticSink): DiagnosticSink {
  const before = sink;
  sink = next ?? toConsole;
  return before;
}
