import type { NativeShare, NativeShares } from '../../src/platform/native_layer';

// A stand-in for the app's native shares module (SkiffcastShares), with its
// habits: each share read is kept until taken, and announced by one "onShare"
// event with nothing in it; `takeShares` gives every share kept, once, oldest
// first; holds are counted per location, as the native side counts them.

export interface NativeSharesRecord {
  /** How many times each location is held now. */
  held: Map<string, number>;
  /** Every location let go, in order. */
  released: string[];
  /** How many listeners are on "onShare". */
  listeners: number;
}

export function nativeSharesStandIn(): NativeShares & { record: NativeSharesRecord; read(share: NativeShare): void } {
  const record: NativeSharesRecord = { held: new Map(), released: [], listeners: 0 };
  const kept: NativeShare[] = [];
  const listeners = new Set<() => void>();
  return {
    record,
    /** The native side has read a share: its items are held, it is kept, and the event goes out. */
    read(share) {
      for (const item of share.items) {
        if (typeof item?.location === 'string') record.held.set(item.location, (record.held.get(item.location) ?? 0) + 1);
      }
      kept.push(share);
      for (const listener of [...listeners]) listener();
    },
    takeShares() {
      return kept.splice(0);
    },
    addListener(_event, listener) {
      listeners.add(listener);
      record.listeners = listeners.size;
      return {
        remove() {
          listeners.delete(listener);
          record.listeners = listeners.size;
        },
      };
    },
    releaseShared(locations) {
      for (const location of locations) {
        record.released.push(location);
        const count = record.held.get(location) ?? 0;
        if (count <= 1) record.held.delete(location);
        else record.held.set(location, count - 1);
      }
    },
  };
}
