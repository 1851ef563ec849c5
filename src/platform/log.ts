import type { LogLine, UnhandledFailureReporter } from './facilities';
import { describeFailure } from './failures';

/** The console log: one plain line per message, no level, tag or time. */
export const logLine: LogLine = (line) => {
  console.log(line);
};

/** Makes the one reporter for failures that no caller handles: it logs them and the app goes on. */
export function unhandledReporter(log: LogLine): UnhandledFailureReporter {
  return (failure) => {
    log(`Unhandled failure: ${describeFailure(failure)}`);
  };
}

export const reportUnhandled: UnhandledFailureReporter = unhandledReporter(logLine);
