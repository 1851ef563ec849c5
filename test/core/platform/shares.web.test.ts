/*
 * Feeds drag, drop and paste events from a fake window to the web share inbox, which uploads the
 * files to a real test host. The inbox answers an event in two steps: whether it claims the event
 * shows at once in what `fire` returns, while the share arrives only after its uploads have
 * settled, hence the waits with `eventually`. One host serves all the tests here, but each has its
 * own window, inbox and `received`.
 */
import { readFile } from 'node:fs/promises';
import { createShareInbox } from '../../../src/platform/shares.web';
import { uploadPicked } from '../../../src/platform/picker.web';
import { pickedIdOf } from '../../../src/platform/bridge/page_bridge';
import type { IncomingShare } from '../../../src/platform/facilities';
import { eventually } from '../../support/eventually';
import { startTestHost, type TestHost } from '../../support/preview_host';

// The preview's share inbox under Node, against a real preview host: files
// dropped on the page or pasted into it are stored by the host as picked
// files are. The page's window is a stand-in that the test hands events to;
// the real drop in a real browser is test/core/e2e/preview_share.test.ts.

type Listener = (event: unknown) => void;

function fakeWindow() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    // `Map.set` returns the map, so the second `get` yields the set just created. Because it is a
    // set, adding the same listener twice counts once, as on a real window.
    addEventListener: (type: string, listener: Listener) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(listener),
    removeEventListener: (type: string, listener: Listener) => void listeners.get(type)?.delete(listener),
    /** Hands the event to every listener of its type; whether one took it as its own (preventDefault). */
    fire(type: string, fields: object): boolean {
      // Read as soon as the listeners return, so a `preventDefault` called after an `await` would
      // not count; a browser would not heed it that late either.
      let taken = false;
      const event = { type, ...fields, preventDefault: () => void (taken = true) };
      for (const listener of listeners.get(type) ?? []) listener(event);
      return taken;
    },
    count: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

/**
 * `types` is separate from `files` because a browser hides the files during a drag and shows only
 * the types. `dropOf([])` is therefore a drag of files whose list is still empty.
 */
const dropOf = (files: File[], types = ['Files']) => ({ dataTransfer: { types, files, dropEffect: 'none' } });

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.dispose();
});

function inbox(upload = uploadPicked) {
  const window = fakeWindow();
  const shares = createShareInbox({ host: () => ({ origin: host.origin, token: host.token }), target: () => window as never, upload });
  const received: IncomingShare[] = [];
  const stop = shares.listen((share) => received.push(share));
  return { window, received, stop };
}

describe('the preview share inbox', () => {
  it('stores the files of a drop on the host as picked ones, in order, and hands them on as one share', async () => {
    const { window, received, stop } = inbox();
    // The drag has to be claimed on its type alone: a browser delivers a drop only where the
    // `dragover` before it was cancelled.
    expect(window.fire('dragover', dropOf([]))).toBe(true);
    // The bytes 0 and 255 would not survive being handled as text, and the slash in `a/b.txt` must
    // become `_` so that the name cannot add a folder to the stored path.
    const dropped = [new File(['first'], 'one.txt'), new File([new Uint8Array([0, 1, 2, 255])], 'two.bin'), new File(['x'], 'a/b.txt')];
    expect(window.fire('drop', dropOf(dropped))).toBe(true);
    await eventually(() => received.length === 1, 'the share');
    const [share] = received;
    expect(share.unreadable).toBe(0);
    expect(share.files.map((file) => file.name)).toEqual(['one.txt', 'two.bin', 'a_b.txt']);
    for (const file of share.files) {
      expect(file.path.startsWith(host.cacheFolder)).toBe(true);
      expect(file.path.endsWith(`/${file.name}`)).toBe(true);
      expect(pickedIdOf(file.path)).toMatch(/^[0-9a-f]+$/);
    }
    expect((await readFile(share.files[0].path)).toString()).toBe('first');
    expect([...(await readFile(share.files[1].path))]).toEqual([0, 1, 2, 255]);
    stop();
    expect(window.count()).toBe(0);
  });

  it('takes pasted files as a share, and leaves alone a paste or a drag with no files', async () => {
    const { window, received } = inbox();
    // Left unclaimed, a paste without files keeps its usual effect in the page, such as text going
    // into a field.
    expect(window.fire('paste', { clipboardData: { files: [] } })).toBe(false);
    expect(window.fire('dragover', dropOf([], ['text/plain']))).toBe(false);
    expect(window.fire('drop', dropOf([], ['text/uri-list']))).toBe(false);
    expect(window.fire('paste', { clipboardData: { files: [new File(['pasted'], 'image.png')] } })).toBe(true);
    await eventually(() => received.length === 1, 'the share');
    expect(received[0].files.map((file) => file.name)).toEqual(['image.png']);
  });

  it('counts a file that cannot be stored as unreadable, and the rest go on', async () => {
    // Stands in for a file the browser can no longer read: one name fails, while the others are
    // really uploaded.
    const { window, received } = inbox((at, file) => (file.name === 'gone.txt' ? Promise.reject(new Error('NotReadableError')) : uploadPicked(at, file)));
    window.fire('drop', dropOf([new File(['a'], 'a.txt'), new File([''], 'gone.txt'), new File(['c'], 'c.txt')]));
    // Dropped without waiting for the first share. The two must still arrive in the order of the
    // drops, and a drop with nothing but a failed file still makes a share, with no files and a
    // count of 1.
    window.fire('drop', dropOf([new File([''], 'gone.txt')]));
    await eventually(() => received.length === 2, 'both shares');
    expect(received.map((share) => ({ names: share.files.map((file) => file.name), unreadable: share.unreadable }))).toEqual([
      { names: ['a.txt', 'c.txt'], unreadable: 1 },
      { names: [], unreadable: 1 },
    ]);
  });
});
