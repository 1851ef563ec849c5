// Shares from other apps on the phone. The system's share sheet hands the app
// an intent, which the native module (SkiffcastShares) reads on a native
// thread while the app holds the grant to its items. Each shared document
// becomes a path as a picked one does (picked_location.ts): its content://
// address and its display name. It is read from its provider where it is,
// with no copy, and held as a picked document is held, so that the one that
// cannot tell its size is copied as a picked one is. A shared text with no
// file becomes a small .txt file that the module wrote into the app's cache.
import type { IncomingShare, ShareInboxFactory, SharedEntry } from './facilities';
import { type NativeShare, type NativeShares, loadNative } from './native_layer';
import { nativeLocationOf } from './picked_location';
import { documentPathOf } from './picker.native';

/** What the phone's share inbox is made of: the app's own native module unless a test hands in its own. */
export interface PhoneShareParts {
  shares?: NativeShares;
}

/** The path of a file the module wrote (an absolute path, one that names a file); null for anything else. */
function writtenPathOf(location: unknown): string | null {
  if (typeof location !== 'string' || !location.startsWith('/') || location.endsWith('/') || location.includes('\0')) return null;
  return location;
}

/** A share as the rest of the app reads it; items the module gave in a form it cannot read are let go and counted as unreadable. */
function shareOf(share: NativeShare, letGo: (locations: string[]) => void): IncomingShare {
  const files: SharedEntry[] = [];
  const broken: string[] = [];
  let unreadable = typeof share?.unreadable === 'number' && share.unreadable > 0 ? Math.floor(share.unreadable) : 0;
  for (const item of Array.isArray(share?.items) ? share.items : []) {
    const path = documentPathOf(item?.location, item?.name) ?? writtenPathOf(item?.location);
    if (path === null) {
      unreadable += 1;
      if (typeof item?.location === 'string') broken.push(item.location);
      continue;
    }
    files.push({ path, name: path.slice(path.lastIndexOf('/') + 1) });
  }
  if (broken.length > 0) letGo(broken);
  return { files, unreadable };
}

export const createShareInbox = ((parts: PhoneShareParts = {}) => {
  const module = () => parts.shares ?? loadNative('SkiffcastShares');
  const letGo = (locations: string[]) => {
    try {
      module().releaseShared(locations);
    } catch {
      // Without the native module nothing was held.
    }
  };
  return {
    listen(receive) {
      const shares = module();
      let listening = true;
      const take = () => {
        if (!listening) return;
        let taken: NativeShare[];
        try {
          taken = shares.takeShares();
        } catch {
          // The shares stay with the module; the next event takes them.
          return;
        }
        for (const share of Array.isArray(taken) ? taken : []) receive(shareOf(share, letGo));
      };
      const subscription = shares.addListener('onShare', take);
      // The share that opened the app came before anyone listened.
      take();
      return () => {
        listening = false;
        subscription.remove();
      };
    },
    release(paths) {
      if (paths.length === 0) return;
      letGo(paths.map(nativeLocationOf));
    },
  };
}) satisfies ShareInboxFactory<PhoneShareParts>;
