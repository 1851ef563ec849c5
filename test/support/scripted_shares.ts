// A share inbox for tests, where no other app shares: the test hands it the
// shares instead, and it records what the app let go.
import { resolve } from 'node:path';
import type { IncomingShare, ShareInbox } from '../../src/platform/facilities';

export interface ScriptedShareInbox extends ShareInbox {
  /**
   * A share comes: the listener gets it now, or on listening if none listens
   * yet. Paths are taken from the working directory; the name is each path's
   * last component.
   */
  share(paths: readonly string[], unreadable?: number): void;
  /** The same, with entries as given. */
  deliver(share: IncomingShare): void;
  /** Every call of `release`, in order. */
  readonly released: string[][];
  /** Whether a listener is listening. */
  readonly listening: boolean;
}

export function scriptedShareInbox(): ScriptedShareInbox {
  const queued: IncomingShare[] = [];
  const released: string[][] = [];
  let listener: ((share: IncomingShare) => void) | null = null;
  const deliver = (share: IncomingShare) => {
    if (listener) listener(share);
    else queued.push(share);
  };
  return {
    released,
    get listening() {
      return listener !== null;
    },
    deliver,
    share(paths, unreadable = 0) {
      deliver({
        files: paths.map((path) => ({ path: resolve(path), name: resolve(path).slice(resolve(path).lastIndexOf('/') + 1) })),
        unreadable,
      });
    },
    listen(receive) {
      if (listener) throw new Error('the scripted share inbox already has a listener');
      listener = receive;
      for (const share of queued.splice(0)) receive(share);
      return () => {
        if (listener === receive) listener = null;
      };
    },
    release(paths) {
      released.push([...paths]);
    },
  };
}
