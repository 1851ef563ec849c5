// The host's cache of picked files: what the page's file chooser uploaded,
// each file in a folder of its own under one cache folder that belongs to
// this host alone, known by an id the store issued.
import { randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { fitFileName, safeFileName } from '../platform/file_names';

export interface PickedFile {
  /** The id the store issued: the only way the page names a stored file to the host. */
  id: string;
  /** The stored file's absolute path on the host. */
  path: string;
  /** The stored file's name: the chosen file's own name, made safe as one path component. */
  name: string;
}

/** The chosen file's name as one safe file name, by the rule for every name saved on this disk (file_names.ts). */
export function storedFileName(name: string): string {
  return fitFileName(safeFileName(name));
}

export class PickedStore {
  private readonly byId = new Map<string, PickedFile>();
  private readonly paths = new Set<string>();
  /** Files still coming in: removal stops them and waits until they have let go of the folder. */
  private readonly incoming = new Set<{ body: Readable; done: Promise<unknown> }>();
  private removed = false;

  private constructor(readonly folder: string) {}

  /** A new, empty cache folder under `parent` (the system's temporary folder by default). */
  static async create(parent: string = tmpdir()): Promise<PickedStore> {
    return new PickedStore(await mkdtemp(join(parent, 'skiffcast-preview-')));
  }

  /** Stores the bytes of `body` as a file named after `name`; its entry once every byte is on disk. */
  store(name: string, body: Readable): Promise<PickedFile> {
    if (this.removed) return Promise.reject(new Error('the preview host has stopped'));
    const storing = this.storeNow(name, body);
    const entry = { body, done: storing.catch(() => {}) };
    this.incoming.add(entry);
    // `done` has its failure caught above: there is none left to handle.
    void entry.done.then(() => this.incoming.delete(entry));
    return storing;
  }

  private async storeNow(name: string, body: Readable): Promise<PickedFile> {
    const id = randomBytes(12).toString('hex');
    const folder = join(this.folder, id);
    const file: PickedFile = { id, path: join(folder, storedFileName(name)), name: storedFileName(name) };
    await mkdir(folder);
    try {
      await pipeline(body, createWriteStream(file.path, { flags: 'wx' }));
    } catch (failure) {
      await rm(folder, { recursive: true, force: true });
      throw failure;
    }
    if (this.removed) throw new Error('the preview host has stopped');
    this.byId.set(id, file);
    this.paths.add(file.path);
    return file;
  }

  /** The stored file with this id, or undefined for an id the store never issued. */
  byIssuedId(id: string): PickedFile | undefined {
    return this.byId.get(id);
  }

  /** Whether `path` is exactly the path of a file this store holds. */
  holds(path: string): boolean {
    return this.paths.has(path);
  }

  /** Removes the cache folder with everything in it, once the files still coming in have stopped. */
  async remove(): Promise<void> {
    this.removed = true;
    this.byId.clear();
    this.paths.clear();
    const incoming = [...this.incoming];
    for (const { body } of incoming) body.destroy(new Error('the preview host has stopped'));
    await Promise.all(incoming.map(({ done }) => done));
    await rm(this.folder, { recursive: true, force: true });
  }

  /**
   * Removes the cache folder at once, synchronously: for the process's way
   * out, where nothing can be waited for any more. Never throws.
   */
  removeNow(): void {
    this.removed = true;
    this.byId.clear();
    this.paths.clear();
    try {
      rmSync(this.folder, { recursive: true, force: true });
    } catch {
      // Nothing more can be done on the way out.
    }
  }
}
