// The one rule of a datagram socket's failure, which every form of the
// datagram facility follows (facilities.ts, DatagramSocket.onError): a socket
// fails once, with its first failure after it was bound; every handler given
// hears that failure once, in the order given, one given later at once; and
// from then on the socket is failed.

export class SocketFailure {
  private failure: Error | null = null;
  private readonly handlers: Array<(failure: Error) => void> = [];

  /** The failure, once the socket has failed; null before. */
  get error(): Error | null {
    return this.failure;
  }

  /** One more handler; one given after the failure hears it at once. */
  listen(handler: (failure: Error) => void): void {
    if (this.failure) handler(this.failure);
    else this.handlers.push(handler);
  }

  /** The socket failed: the first failure goes to every handler given, once; any later one is dropped. Answers whether this was the first. */
  fail(failure: Error): boolean {
    if (this.failure) return false;
    this.failure = failure;
    for (const handler of this.handlers.splice(0)) handler(failure);
    return true;
  }
}
