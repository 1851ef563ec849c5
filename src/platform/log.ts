import type { LogLine, UnhandledFailureReporter } from './facilities';

/** The console log: one plain line per message, no level, tag or time. */
export const logLine: LogLine = (line) => {
  console.log(line);
};

/** The description of a failure as one line: its message where it has one. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

/** Makes the one reporter for failures that no caller handles: it logs them and the app goes on. */
export function unhandledReporter(log: LogLine): UnhandledFailureReporter {
  return (failure) => {
    log(`Unhandled failure: ${describeFailure(failure)}`);
  };
}

export const reportUnhandled: UnhandledFailureReporter = unhandledReporter(logLine);
