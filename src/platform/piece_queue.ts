// Bytes handed on in pieces, a few at a time. Queuing never waits: what is
// queued is cut into pieces of at most `pieceBytes` (a piece may hold the
// end of one queued run and the start of the next), at most `inFlight` of
// them are handed on and not yet taken, and each one taken makes room for
// the next. Whoever waits is woken once everything queued so far is taken,
// or with the failure that ended it. The queued bytes are used as views,
// never copied: the caller leaves them alone until they are taken, as with
// every connection.
//
// The desktop's progress count hands a connection its bytes this way, to
// see them taken a piece at a time; the preview's page does, so that the
// host holds no more than a few runs of a connection's bytes at once.

import { asError } from './failures';

export interface PieceQueueOptions {
  /** The most bytes of one piece. */
  pieceBytes: number;
  /** The most pieces handed on and not yet taken. */
  inFlight: number;
  /**
   * Hands one piece on, as the views that make it up, in order; resolves
   * once the piece is taken and rejects on a failure, which ends the queue.
   */
  send(views: Uint8Array[]): Promise<void>;
  /** After each piece taken: the bytes taken so far, in all. */
  onTaken?(taken: number): void;
}

export class PieceQueue {
  private readonly backlog: Uint8Array[] = [];
  private sending = 0;
  private taken = 0;
  private failure: { reason: Error } | null = null;
  private readonly waiters: { resolve: () => void; reject: (reason: Error) => void }[] = [];

  constructor(private readonly options: PieceQueueOptions) {}

  /** Takes the bytes to hand on after everything queued before them; never waits. Ignored once the queue has failed. */
  queue(bytes: Uint8Array): void {
    if (this.failure || bytes.length === 0) return;
    this.backlog.push(bytes);
    this.pump();
  }

  /** Resolves once every byte queued so far is taken; rejects with the failure that ended the queue. */
  drained(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure.reason);
    if (this.idle()) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Ends the queue: what is queued is dropped, and whoever waits, now or later, gets the first failure. */
  fail(reason: Error): void {
    this.failure ??= { reason };
    this.backlog.length = 0;
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.failure.reason);
  }

  private idle(): boolean {
    return this.backlog.length === 0 && this.sending === 0;
  }

  private pump(): void {
    const { pieceBytes, inFlight } = this.options;
    while (!this.failure && this.backlog.length > 0 && this.sending < inFlight) {
      const views: Uint8Array[] = [];
      let size = 0;
      while (this.backlog.length > 0 && size < pieceBytes) {
        const head = this.backlog[0];
        const take = Math.min(head.length, pieceBytes - size);
        views.push(take === head.length ? head : head.subarray(0, take));
        size += take;
        if (take === head.length) this.backlog.shift();
        else this.backlog[0] = head.subarray(take);
      }
      this.sending += 1;
      let sent: Promise<void>;
      try {
        sent = this.options.send(views);
      } catch (reason) {
        sent = Promise.reject(asError(reason));
      }
      sent.then(
        () => {
          this.sending -= 1;
          this.taken += size;
          this.options.onTaken?.(this.taken);
          this.pump();
        },
        (reason: unknown) => {
          this.sending -= 1;
          this.fail(asError(reason));
        },
      );
    }
    if (!this.failure && this.idle()) {
      for (const waiter of this.waiters.splice(0)) waiter.resolve();
    }
  }
}
