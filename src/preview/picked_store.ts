// The host's cache of picked files: what the page's file chooser uploaded,
// each file in a folder of its own under one cache folder that belongs to
// this host alone, known by an id the store issued. A file goes once the
// page lets it go (it is deselected, sent, or replaced by a new pick), and
// the cache holds at most `kMaxPickedBytes` at once.
import { randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fitFileName, safeFileName } from '../platform/file_names';
import { formatBytes } from '../transfer/sizes';

/** The most bytes of picked files the cache holds at once, unless the host is told otherwise. */
export const kMaxPickedBytes = 8 * 1024 ** 3;

/** A file that would take the cache past its bound: it is not stored. */
export class PickedCacheFull extends Error {
  constructor(maxBytes: number) {
    super(`the preview's cache of picked files is full (${formatBytes(maxBytes)}): send or deselect files before picking more`);
  }
}

export interface PickedFile {
  /** The id the store issued: the only way the page names a stored file to the host. */
  id: string;
  /** The stored file's absolute path on the host. */
  path: string;
  /** The stored file's name: the chosen file's own name, made safe as one path component. */
  name: string;
  /** Its size in bytes. */
  bytes: number;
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
  /** Bytes of the files stored and of those still coming in. */
  private heldBytes = 0;

  private constructor(
    readonly folder: string,
    private readonly maxBytes: number,
  ) {}

  /** A new, empty cache folder under `parent` (the system's temporary folder by default). */
  static async create(parent: string = tmpdir(), maxBytes: number = kMaxPickedBytes): Promise<PickedStore> {
    return new PickedStore(await mkdtemp(join(parent, 'skiffcast-preview-')), maxBytes);
  }

  /** Bytes of picked files the cache holds now, those still coming in included. */
  get bytesHeld(): number {
    return this.heldBytes;
  }

  /**
   * Stores the bytes of `body` as a file named after `name`; its entry once
   * every byte is on disk. A file that would take the cache past its bound
   * fails with `PickedCacheFull`: at once, before a byte is read, where
   * `declaredBytes` (the request's length) says so.
   */
  store(name: string, body: Readable, declaredBytes?: number): Promise<PickedFile> {
    if (this.removed) return Promise.reject(new Error('the preview host has stopped'));
    if (declaredBytes !== undefined && this.heldBytes + declaredBytes > this.maxBytes) return Promise.reject(new PickedCacheFull(this.maxBytes));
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
    const file: PickedFile = { id, path: join(folder, storedFileName(name)), name: storedFileName(name), bytes: 0 };
    await mkdir(folder);
    // Each byte counts against the bound as it comes: a file that would pass it stops there.
    const counted = new Transform({
      transform: (chunk: Buffer, _encoding, done: TransformCallback) => {
        if (this.heldBytes + chunk.length > this.maxBytes) {
          done(new PickedCacheFull(this.maxBytes));
          return;
        }
        this.heldBytes += chunk.length;
        file.bytes += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, counted, createWriteStream(file.path, { flags: 'wx' }));
      if (this.removed) throw new Error('the preview host has stopped');
    } catch (failure) {
      this.heldBytes -= file.bytes;
      await rm(folder, { recursive: true, force: true });
      throw failure;
    }
    this.byId.set(id, file);
    this.paths.add(file.path);
    return file;
  }

  /** Lets the stored file with this id go, its copy removed; false for an id the store does not hold. */
  async release(id: string): Promise<boolean> {
    const file = this.byId.get(id);
    if (!file) return false;
    this.byId.delete(id);
    this.paths.delete(file.path);
    this.heldBytes -= file.bytes;
    // A read already under way keeps its open handle; nothing new can open the file.
    await rm(join(this.folder, id), { recursive: true, force: true });
    return true;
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
