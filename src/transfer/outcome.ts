// What a person is told about a send: one plain sentence for each way a file
// can fail, and one outcome for the whole run. The technical description of a
// failure goes to the log (the sender writes it there); these sentences are
// chosen from the failure's code, which every platform form carries across
// its boundary, and from how far the file had got.
import { kConnectTimedOut, kLocalNetworkDenied } from '../platform/facilities';
import { failureCode } from '../platform/failures';
import { fileNameOf } from './file_frame';
import { formatSize } from './sizes';
import type { FailedOutcome, SendReport, SendStep } from './sender';

/** The ways a file can fail to go out, as a person tells them apart. */
export type FailureKind =
  | 'refused'
  | 'unreachable'
  | 'no answer'
  | 'stalled'
  | 'broke'
  | 'unreadable'
  | 'changed'
  | 'not allowed'
  | 'cancelled';

const kRefused = new Set(['ECONNREFUSED']);
const kUnreachable = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN', 'EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME']);
const kNoAnswer = new Set([kConnectTimedOut, 'ETIMEDOUT']);
const kUnreadable = new Set(['ENOENT', 'EACCES', 'EPERM', 'EISDIR', 'EIO', 'EBADF', 'ELOOP', 'ENAMETOOLONG', 'ENOTDIR', 'EMFILE', 'ENFILE', 'ERR_NOT_A_FILE', 'ERR_FILE_UNREADABLE']);
const kChanged = new Set(['ERR_FILE_SHRANK', 'ERR_FILE_ENDED', 'ERR_FILE_GREW']);

/**
 * What kind of failure this was, from its code, and where no code tells, from
 * the step it came in: connecting (the receiver could not be reached),
 * opening the file (it could not be read) or sending (the connection broke).
 */
export function failureKind(failure: unknown, step: SendStep): FailureKind {
  const connected = step !== 'connecting';
  const code = failureCode(failure);
  if (code === 'ERR_CANCELLED') return 'cancelled';
  if (code === 'ERR_STALLED') return 'stalled';
  if (code === kLocalNetworkDenied) return 'not allowed';
  if (code !== undefined) {
    if (kChanged.has(code)) return 'changed';
    if (kUnreadable.has(code)) return 'unreadable';
    if (kRefused.has(code) || (!connected && code === 'ECONNRESET')) return 'refused';
    if (kNoAnswer.has(code)) return connected ? 'stalled' : 'no answer';
    if (kUnreachable.has(code)) return 'unreachable';
  }
  return step === 'connecting' ? 'unreachable' : step === 'opening' ? 'unreadable' : 'broke';
}

/** How a receiver is named in a sentence: its display name, or "the receiver" where it has none. */
export function receiverWords(name: string): string {
  return name.trim() === '' ? 'the receiver' : name;
}

/**
 * One plain sentence, without its final full stop, for a file that failed:
 * "Desk. refused the connection", "the connection broke after 734 MB".
 * `taken` is how many of its content bytes the connection had taken, written
 * by `size` (a desktop tool writes sizes in its own units).
 */
export function failureSentence(kind: FailureKind, receiver: string, taken = 0, size: (bytes: number) => string = formatSize): string {
  const who = receiverWords(receiver);
  switch (kind) {
    case 'refused':
      return `${who} refused the connection`;
    case 'unreachable':
      return `${who} could not be reached`;
    case 'no answer':
      return `${who} did not answer`;
    case 'stalled':
      return `${who} stopped taking data`;
    case 'broke':
      return taken > 0 ? `the connection broke after ${size(taken)}` : 'the connection broke';
    case 'unreadable':
      return 'the file could not be read';
    case 'changed':
      return 'the file changed while it was sent';
    case 'not allowed':
      return 'Skiff Cast may not use the local network';
    case 'cancelled':
      return 'the send was cancelled';
  }
}

/** The sentence for one failed file of a run. */
export function outcomeSentence(outcome: FailedOutcome, receiver: string): string {
  return failureSentence(failureKind(outcome.failure, outcome.step), receiver, outcome.taken);
}

/** A text as a whole sentence: its first letter up and a full stop at its end, unless it has one. */
export function asSentence(text: string): string {
  const start = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(start) ? start : `${start}.`;
}

/** What a run came to, said in plain words. */
export interface SendOutcome {
  kind: 'sent' | 'partly sent' | 'not sent' | 'cancelled';
  /** The first line: "Sent 5 files, 18.2 MB, to Desk.", "3 of 5 sent.", "Cancelled." */
  headline: string;
  /** Why files were not sent, a sentence per reason, naming their files: "Not sent: report.pdf — Desk. refused the connection." */
  details: string[];
}

/** Names shown for one reason before the rest are only counted. */
const kNamesShown = 3;

function files(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}

/** The outcome of a run to the receiver of that display name. */
export function describeOutcome(report: SendReport, receiver: string): SendOutcome {
  const sent = report.outcomes.filter((outcome) => outcome.state === 'sent');
  const count = report.outcomes.length;
  const bytes = sent.reduce((sum, outcome) => sum + outcome.size, 0);
  const who = receiverWords(receiver);

  // The files that failed, grouped by what was said of them, in the order first met.
  const reasons = new Map<string, string[]>();
  for (const outcome of report.outcomes) {
    if (outcome.state !== 'failed') continue;
    const reason = outcomeSentence(outcome, receiver);
    if (failureKind(outcome.failure, outcome.step) === 'cancelled') continue;
    const names = reasons.get(reason) ?? [];
    names.push(fileNameOf(outcome.file.path));
    reasons.set(reason, names);
  }
  const details = [...reasons].map(([reason, names]) => {
    const shown = names.slice(0, kNamesShown).join(', ');
    const more = names.length > kNamesShown ? ` and ${names.length - kNamesShown} more` : '';
    return asSentence(`Not sent: ${shown}${more} — ${reason}`);
  });

  if (report.cancelled) {
    return { kind: 'cancelled', headline: 'Cancelled.', details: [asSentence(`${sent.length} of ${files(count)} sent`), ...details] };
  }
  if (sent.length === count) {
    return { kind: 'sent', headline: asSentence(`Sent ${files(count)}, ${formatSize(bytes)}, to ${who}`), details: [] };
  }
  return { kind: sent.length === 0 ? 'not sent' : 'partly sent', headline: asSentence(`${sent.length} of ${count} sent`), details };
}
