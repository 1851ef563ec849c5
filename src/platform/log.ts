import type { LogLine, UnhandledFailureReporter } from './facilities';

/** The console log: one plain line per message, no level, tag or time. */
export const logLine: LogLine = (line) => {
  console.log(line);
};

/** The description of a failure as one line: its message where it has one. */
export function describeFailure(failure: unknown): string {
  // Errors made in another realm (a worker, a test sandbox) fail `instanceof Error`.
  if (failure instanceof Error || isErrorLike(failure)) return failure.message || failure.name || String(failure);
  return String(failure);
}

function isErrorLike(value: unknown): value is { message: string; name?: string } {
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string';
}

/** Makes the one reporter for failures that no caller handles: it logs them and the app goes on. */
export function unhandledReporter(log: LogLine): UnhandledFailureReporter {
  return (failure) => {
    log(`Unhandled failure: ${describeFailure(failure)}`);
  };
}

export const reportUnhandled: UnhandledFailureReporter = unhandledReporter(logLine);
