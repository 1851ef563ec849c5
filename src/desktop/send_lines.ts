// What `skiffcast send` prints: a line per file (sent, failed with why, not
// sent), a summary, and the next step for each kind of failure met; or the
// same as one JSON object a line with --json. A failure is said in the
// app's own sentence (src/transfer/outcome.ts), in this tool's units, with
// the system's detail after it in brackets.
import * as path from 'node:path';
import type { SendTarget } from '../discovery/service_model';
import { describeFailure, failureCode } from '../platform/failures';
import type { FailedOutcome } from '../transfer/sender';
import { failureKind, failureSentence, type FailureKind } from '../transfer/outcome';
import { jsonLine } from './json_lines';
import { formatBytes, formatRate } from '../transfer/sizes';
import type { TerminalOutput } from './progress';

/** A path as the user knows it: relative to the working folder when it lies inside it. */
export function shownPath(file: string, cwd = process.cwd()): string {
  const relative = path.relative(cwd, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file;
}

/** How a receiver is named in a question to the person: its display name without its final dot. */
function spoken(receiver: string): string {
  return receiver.replace(/\.$/, '');
}

/**
 * What to look at after a failure of this kind, where there is something:
 * "Is "skiffcast receive" running on Desk?". `byAddress`: the receiver was
 * given as ADDRESS:PORT, so the port itself may be the wrong one.
 */
export function nextStep(kind: FailureKind, target: SendTarget, byAddress: boolean): string | null {
  const who = spoken(target.name);
  switch (kind) {
    case 'refused':
      return byAddress
        ? `Is "skiffcast receive" running on ${who}, on port ${target.port}? ("skiffcast discover" shows the port.)`
        : `Is "skiffcast receive" running on ${who}?`;
    case 'unreachable':
      return `Is ${who} on this network?`;
    case 'no answer':
      return `Is ${who} on this network, and does its firewall let port ${target.port} in?`;
    case 'stalled':
      return `Is "skiffcast receive" on ${who} paused (Ctrl-Z) or stuck?`;
    case 'broke':
      return `"skiffcast receive" on ${who} says why it dropped the file, in its own output.`;
    case 'changed':
      return 'Send the file again once nothing writes to it.';
    default:
      return null;
  }
}

export interface SendSummary {
  sent: number;
  failed: number;
  /** Files never tried, or given up by an interrupt: the receiver keeps nothing of them. */
  notSent: number;
  /** Content bytes the connections took: of the files sent, and of those that failed or were given up. */
  bytes: number;
  seconds: number;
  /** Whether an interrupt (Ctrl-C) ended the send. */
  interrupted: boolean;
}

export function summaryLine({ sent, failed, notSent, bytes, seconds, interrupted }: SendSummary): string {
  const files = (n: number) => `${n} file${n === 1 ? '' : 's'}`;
  const counts = `${files(sent)} sent, ${failed} failed${notSent > 0 ? `, ${notSent} not sent` : ''}`;
  const rate = formatRate(seconds > 0 ? bytes / seconds : NaN);
  return `${interrupted ? 'Interrupted: ' : ''}${counts}, ${formatBytes(bytes)} in ${seconds.toFixed(1)} s (${rate})`;
}

/** Seconds to the millisecond, as a script reads them. */
function roundedSeconds(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** What to say of a failed file: its kind and the app's sentence, with how far it got where the sentence does not say. */
export function failureWords(outcome: FailedOutcome, receiver: string): { kind: FailureKind; sentence: string; detail: string } {
  const kind = failureKind(outcome.failure, outcome.step);
  let sentence = failureSentence(kind, receiver, outcome.taken, formatBytes);
  if ((kind === 'stalled' || kind === 'cancelled') && outcome.taken > 0) {
    sentence += ` after ${formatBytes(outcome.taken)}${outcome.size !== null ? ` of ${formatBytes(outcome.size)}` : ''}`;
  }
  return { kind, sentence, detail: describeFailure(outcome.failure) };
}

/**
 * The lines of one `skiffcast send`, human or JSON. Results go to stdout;
 * notes about the run (what it looks for, the summary, next steps) to
 * stderr, in both forms.
 */
export class SendLines {
  /** The kinds of failure met, in the order first met, for their next steps. */
  private readonly kinds: FailureKind[] = [];

  constructor(
    private readonly output: TerminalOutput,
    private readonly json: boolean,
    private readonly cwd = process.cwd(),
  ) {}

  /** A note about the run, on stderr. */
  note(text: string): void {
    this.output.note(text);
  }

  /** The receiver the files go to. */
  target(target: SendTarget): void {
    if (this.json) this.output.line(jsonLine({ event: 'receiver', name: target.name, address: target.address, port: target.port }));
  }

  /** A file that cannot be sent, found before any connection: "Failed "missing.pdf": no such file". */
  unusable(file: string, reason: string, code: string): void {
    const shown = shownPath(file, this.cwd);
    if (this.json) {
      this.output.line(jsonLine({ event: 'file', file: shown, path: file, state: 'failed', kind: 'unreadable', reason, code, step: 'checking', taken: 0 }));
    } else {
      this.output.line(`Failed "${shown}": ${reason}`);
    }
  }

  sent(file: string, size: number, seconds: number): void {
    const shown = shownPath(file, this.cwd);
    if (this.json) {
      this.output.line(jsonLine({ event: 'file', file: shown, path: file, state: 'sent', size, seconds: roundedSeconds(seconds) }));
    } else {
      const rate = formatRate(seconds > 0 ? size / seconds : NaN);
      this.output.line(`Sent "${shown}" (${formatBytes(size)}) at ${rate}`);
    }
  }

  /** A file that failed, or was given up by an interrupt (then it is "not sent": the receiver keeps nothing). */
  failed(outcome: FailedOutcome, target: SendTarget): void {
    const file = outcome.file.path;
    const shown = shownPath(file, this.cwd);
    const { kind, sentence, detail } = failureWords(outcome, target.name);
    if (kind !== 'cancelled' && !this.kinds.includes(kind)) this.kinds.push(kind);
    const state = kind === 'cancelled' ? 'not sent' : 'failed';
    if (this.json) {
      const { step, taken, size } = outcome;
      this.output.line(jsonLine({ event: 'file', file: shown, path: file, state, kind, reason: sentence, code: failureCode(outcome.failure) ?? null, detail, step, size, taken }));
      return;
    }
    const verb = state === 'failed' ? 'Failed' : 'Not sent';
    const said = kind === 'cancelled' || detail === '' || detail === sentence;
    this.output.line(`${verb} "${shown}": ${sentence}${said ? '' : ` (${detail})`}`);
  }

  /** A file the run never tried: it was interrupted first. */
  notSent(file: string): void {
    const shown = shownPath(file, this.cwd);
    if (this.json) this.output.line(jsonLine({ event: 'file', file: shown, path: file, state: 'not sent', kind: 'cancelled' }));
    else this.output.line(`Not sent "${shown}": the send was cancelled`);
  }

  /** The summary, then the next step for each kind of failure met. */
  summary(summary: SendSummary, target: SendTarget | null, byAddress: boolean): void {
    if (this.json) this.output.line(jsonLine({ event: 'summary', ...summary, seconds: roundedSeconds(summary.seconds) }));
    this.output.note(summaryLine(summary));
    if (!target) return;
    for (const kind of this.kinds) {
      const step = nextStep(kind, target, byAddress);
      if (step !== null) this.output.note(step);
    }
  }

  /** Discovery found no receiver of that name, or several. */
  notFound(wanted: string, found: string[], ambiguous: boolean): void {
    if (this.json) this.output.line(jsonLine({ event: ambiguous ? 'ambiguous' : 'not found', wanted, found }));
  }
}
