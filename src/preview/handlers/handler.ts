// What the host's handlers of the page's operations are, and what each one
// sees of the bridge connection (the session) it serves. One file per
// facility holds its handlers; the session dispatches to them.
import type { LogLine } from '../../platform/facilities';
import type { BridgeEvent, FieldsOf, NoticeOperation, OperationKey, Operations, RequestOperation } from '../../platform/bridge/operations';
import type { BridgedFacilities } from '../bridge_server';
import type { ReadBudget, ResourceTable } from '../resources';

/**
 * A reply with bytes that the handler lends: `copied` is called once they
 * are in the reply's frames (the bytes may be used again), `written` once
 * the frames are written out to the page, or at once when they never will be.
 */
export class Answer<Reply> {
  constructor(
    readonly reply: Reply,
    readonly after: { copied?: () => void; written?: () => void },
  ) {}
}

/**
 * The handler of an operation. It gets the request with every field
 * checked. A request's handler answers with its reply, and a failure of it
 * becomes an error reply (the connection goes on); a notice's handler
 * answers nothing. A handler that throws at once, before it answers, ends
 * the connection: the page broke the bridge's rules.
 */
export type HandlerOf<O> =
  O extends RequestOperation<infer Request, infer Reply>
    ? (request: Request) => Promise<Reply | Answer<Reply>>
    : O extends NoticeOperation<infer Request>
      ? (request: Request) => void
      : never;

export type Handlers<K extends OperationKey = OperationKey> = { [Key in K]: HandlerOf<Operations[Key]> };

/** What a handler sees of its session. */
export interface SessionContext {
  readonly facilities: BridgedFacilities;
  readonly log: LogLine;
  /** Whether the connection has ended: whatever a handler opens after that, it lets go of at once. */
  readonly ended: boolean;
  /** `path`, where the page may read it: a file that the host's picker stored; else a failure. */
  readable(path: string): string;
  /** Sends an event to the page. */
  event<E extends BridgeEvent<{ socket: number }>>(event: E, fields: FieldsOf<E>): void;
  /** Whether the page is too far behind to be handed a datagram now; one dropped is counted. */
  behind(): boolean;
  /** A table of resources of one kind, within the cap; the session gives up what is left in it when it ends. */
  resources<T>(names: { one: string; many: string }, giveUp: (resource: T) => void): ResourceTable<T>;
  /** The connection's budget of file reads on their way to the page. */
  readonly reads: ReadBudget;
  /** Called when the connection ends, after its resources are given up. */
  onEnd(hook: () => void): void;
}

/** The failure of an operation that finds its connection ended: its reply is never sent. */
export function sessionEnded(): Error {
  return new Error('the bridge connection has ended');
}
