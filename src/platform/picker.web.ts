// The picker in the preview: the browser's own file chooser, several files of
// any kind. Each chosen file is uploaded to the host, which stores it in its
// cache folder, as a phone's picker copies picked files into the app's cache;
// the page gets the files' paths on the host. A stored copy goes once the app
// no longer selects it (deselected, sent, or replaced by a new pick).
import type { FilePickerFactory, PickedEntry } from './facilities';
import { kPickedNameHeader } from './bridge/protocol';
import { forgetPicked, pageHost, pickedFileUrl, pickedIdOf, pickedUploadUrl, rememberPicked, type HostAddress } from './bridge/page_bridge';

/** The files the user chose in the browser's chooser, or null when they cancelled. */
function chooseFiles(document: Document): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Stores one chosen (or dropped, or pasted) file on the host; its path there. */
export async function uploadPicked(host: HostAddress, file: Blob & { name: string }): Promise<string> {
  const response = await fetch(pickedUploadUrl(host), {
    method: 'POST',
    headers: { [kPickedNameHeader]: encodeURIComponent(file.name), 'content-type': 'application/octet-stream' },
    body: file,
  });
  if (!response.ok) throw new Error(`the preview host did not store '${file.name}': ${response.status} ${(await response.text()).trim()}`);
  const stored = (await response.json()) as { id?: unknown; path?: unknown };
  if (typeof stored.id !== 'string' || typeof stored.path !== 'string') throw new Error('the preview host answered an upload without a path');
  rememberPicked(stored.path, stored.id);
  return stored.path;
}

/** What the preview's picker is made of: the page's own host and document unless a test hands in its own. */
export interface BrowserPickerParts {
  host?: () => HostAddress;
  document?: () => Document;
}

/** The browser's file chooser; the chosen files are stored on the preview host. */
export const createFilePicker = ((parts: BrowserPickerParts = {}) => {
  const host = parts.host ?? pageHost;
  const document = parts.document ?? (() => globalThis.document);
  return {
    async pick(): Promise<PickedEntry[] | null> {
      const files = await chooseFiles(document());
      if (files === null) return null;
      const entries: PickedEntry[] = [];
      for (const file of files) entries.push({ path: await uploadPicked(host(), file) });
      return entries;
    },

    release(paths: readonly string[]): void {
      for (const path of paths) {
        const id = pickedIdOf(path);
        if (id === undefined) continue;
        forgetPicked(path);
        // Nothing waits for it: a copy the host could not remove goes when the host stops.
        fetch(pickedFileUrl(host(), id), { method: 'DELETE' }).catch(() => {});
      }
    },
  };
}) satisfies FilePickerFactory<BrowserPickerParts>;
