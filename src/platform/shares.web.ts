// Shares in the preview: files dropped on the page, or pasted into it, start
// the flow a phone's share sheet starts. Each file is uploaded to the host
// through the picker's own path, so the host stores it as it stores a picked
// file and the page reads and shows it the same way. A file that cannot be
// read or stored (a dropped folder, a file gone meanwhile) is counted as
// unreadable and the rest go on.
//
// The page takes every drop that carries files, anywhere on it: a browser
// left to itself would open a dropped file in place of the app.
import type { IncomingShare, ShareInboxFactory, SharedEntry } from './facilities';
import { pageHost, type HostAddress } from './bridge/page_bridge';
import { uploadPicked } from './picker.web';

/** Whether a drag carries files (and not only text or a link). */
function carriesFiles(transfer: DataTransfer | null): boolean {
  return transfer !== null && Array.from(transfer.types ?? []).includes('Files');
}

/** The last component of a host path, on a host of either kind of separator. */
function lastComponent(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** What the preview's share inbox is made of: the page's own host and window, and the picker's upload, unless a test hands in its own. */
export interface BrowserShareParts {
  host?: () => HostAddress;
  target?: () => Pick<Window, 'addEventListener' | 'removeEventListener'>;
  upload?: (host: HostAddress, file: File) => Promise<string>;
}

export const createShareInbox = ((parts: BrowserShareParts = {}) => {
  const host = parts.host ?? pageHost;
  const target = parts.target ?? (() => globalThis.window);
  const upload = parts.upload ?? uploadPicked;
  return {
    listen(receive) {
      // One share after another, in the order they were dropped: each is handed on once every file of it is stored.
      let previous: Promise<void> = Promise.resolve();
      const share = (files: File[]) => {
        previous = previous.then(async () => {
          const shared: IncomingShare = { files: [], unreadable: 0 };
          for (const file of files) {
            try {
              const path = await upload(host(), file);
              shared.files.push({ path, name: lastComponent(path) } satisfies SharedEntry);
            } catch {
              shared.unreadable += 1;
            }
          }
          receive(shared);
        });
      };
      const dragOver = (event: DragEvent) => {
        if (!carriesFiles(event.dataTransfer)) return;
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      };
      const drop = (event: DragEvent) => {
        if (!carriesFiles(event.dataTransfer)) return;
        event.preventDefault();
        share(Array.from(event.dataTransfer?.files ?? []));
      };
      const paste = (event: ClipboardEvent) => {
        const files = Array.from(event.clipboardData?.files ?? []);
        if (files.length === 0) return;
        event.preventDefault();
        share(files);
      };
      const window = target();
      window.addEventListener('dragover', dragOver as EventListener);
      window.addEventListener('drop', drop as EventListener);
      window.addEventListener('paste', paste as EventListener);
      return () => {
        window.removeEventListener('dragover', dragOver as EventListener);
        window.removeEventListener('drop', drop as EventListener);
        window.removeEventListener('paste', paste as EventListener);
      };
    },
    // The host keeps what its picker stored until it stops, picked or shared alike.
    release() {},
  };
}) satisfies ShareInboxFactory<BrowserShareParts>;
