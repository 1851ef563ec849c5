// The host's cache of picked files: what the page's file chooser uploaded,
// each file in a folder of its own under one cache folder that belongs to
// this host alone, known by an id the store issued.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

export interface PickedFile {
  /** The id the store issued: the only way the page names a stored file to the host. */
  id: string;
  /** The stored file's absolute path on the host. */
  path: string;
  /** The stored file's name: the chosen file's own name, made safe as one path component. */
  name: string;
}

/** The most bytes of UTF-8 a file name may have on the usual file systems. */
const kMaxNameBytes = 255;

/**
 * The chosen file's name as one safe path component: separators and control
 * characters become "_", "." and ".." and the empty name become "file", and
 * an overlong name is cut (keeping its extension where it can).
 */
export function storedFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  if (safe === '' || safe === '.' || safe === '..') safe = 'file';
  if (Buffer.byteLength(safe) <= kMaxNameBytes) return safe;
  const extension = extname(safe);
  const keep = Buffer.byteLength(extension) <= 32 ? extension : '';
  let stem = safe.slice(0, safe.length - keep.length);
  while (Buffer.byteLength(stem + keep) > kMaxNameBytes) stem = Array.from(stem).slice(0, -1).join('');
  return stem + keep;
}

export class PickedStore {
  private readonly byId = new Map<string, PickedFile>();
  private readonly paths = new Set<string>();
  private removed = false;

  private constructor(readonly folder: string) {}

  /** A new, empty cache folder under `parent` (the system's temporary folder by default). */
  static async create(parent: string = tmpdir()): Promise<PickedStore> {
    return new PickedStore(await mkdtemp(join(parent, 'skiffcast-preview-')));
  }

  /** Stores the bytes of `body` as a file named after `name`; its entry once every byte is on disk. */
  async store(name: string, body: Readable): Promise<PickedFile> {
    if (this.removed) throw new Error('the preview host has stopped');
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

  /** Removes the cache folder with everything in it. */
  async remove(): Promise<void> {
    this.removed = true;
    this.byId.clear();
    this.paths.clear();
    await rm(this.folder, { recursive: true, force: true });
  }
}
