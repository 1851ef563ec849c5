// The name a received file is saved under. The name in a file frame is
// outside input: whatever its bytes, it becomes one plain file name inside
// the receiving folder, never a path, never "." or "..", never longer than
// the file system allows, and never the name of a file already there.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { fitFileName, kMaxFileNameBytes, safeFileName } from '../platform/file_names';
import { latin1Text } from '../transfer/file_frame';

/** Prefix and suffix of the temporary file a frame's content is written to. */
export const kTemporaryPrefix = '.skiffcast-';
export const kTemporarySuffix = '.part';

/**
 * One safe file name for a frame's name bytes. Each byte is one character
 * (ISO 8859-1, as the sender keeps the low 8 bits of each UTF-16 code unit),
 * made one plain file name by the rule for every name saved on this disk
 * (file_names.ts). The result is meant to be saved as UTF-8.
 */
export function cleanFileName(nameBytes: Uint8Array): string {
  return safeFileName(latin1Text(nameBytes));
}

/**
 * The `attempt`-th name to try for a clean name: the name itself, then
 * "stem (1).ext", "stem (2).ext", ...; the stem is shortened where the whole
 * would exceed `maxBytes`, so the extension and the number always survive.
 */
export function candidateFileName(cleanName: string, attempt: number, maxBytes = kMaxFileNameBytes): string {
  return fitFileName(cleanName, maxBytes, attempt === 0 ? '' : ` (${attempt})`);
}

/** A fresh temporary file in `dir`, opened for writing, created exclusively. */
export async function createTemporaryFile(dir: string): Promise<{ path: string; handle: fs.FileHandle }> {
  for (;;) {
    const path = join(dir, `${kTemporaryPrefix}${randomBytes(8).toString('hex')}${kTemporarySuffix}`);
    try {
      return { path, handle: await fs.open(path, 'wx') };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
  }
}

export interface SaveOptions {
  /** Hard links give a final name atomically; off, a name is reserved by an exclusive create and then replaced. */
  hardLinks?: boolean;
  maxBytes?: number;
}

const kNoHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/**
 * The first number after `after` whose candidate no file in `dir` holds, by
 * one reading of the folder: a name with thousands of numbered copies costs
 * one listing, not one claim per copy.
 */
async function nextFreeNumber(dir: string, cleanName: string, after: number, maxBytes: number | undefined): Promise<number> {
  const taken = new Set(await fs.readdir(dir));
  let attempt = after + 1;
  while (taken.has(candidateFileName(cleanName, attempt, maxBytes))) attempt++;
  return attempt;
}

/**
 * Gives the complete temporary file its final name in `dir`: the first
 * candidate that no file holds yet. Each claim is exclusive (a hard link, or
 * an exclusive create where the file system has no links), so two
 * connections finishing at once never take one name, and no existing file
 * is ever replaced; a claim that finds its name taken looks the next free
 * one up in the folder. The temporary name is gone afterwards. Returns the name.
 */
export async function claimFinalName(dir: string, temporaryPath: string, cleanName: string, options: SaveOptions = {}): Promise<string> {
  let hardLinks = options.hardLinks ?? true;
  // Each turn tries a higher number than the one before, so the claims end.
  for (let attempt = 0; ; ) {
    const name = candidateFileName(cleanName, attempt, options.maxBytes);
    const path = join(dir, name);
    try {
      if (hardLinks) {
        try {
          await fs.link(temporaryPath, path);
          await fs.unlink(temporaryPath);
          return name;
        } catch (failure) {
          if (!kNoHardLinks.has((failure as NodeJS.ErrnoException).code ?? '')) throw failure;
          hardLinks = false;
        }
      }
      // Reserve the name, then move the content over the empty file just made.
      const reserved = await fs.open(path, 'wx');
      await reserved.close();
      try {
        await fs.rename(temporaryPath, path);
      } catch (failure) {
        await fs.rm(path, { force: true });
        throw failure;
      }
      return name;
    } catch (failure) {
      const code = (failure as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        attempt = await nextFreeNumber(dir, cleanName, attempt, options.maxBytes);
        continue;
      }
      if (code === 'ENAMETOOLONG' && (options.maxBytes ?? kMaxFileNameBytes) > 16) {
        // A file system with a shorter limit than usual (eCryptfs takes about 143 bytes).
        return claimFinalName(dir, temporaryPath, cleanName, { hardLinks, maxBytes: Math.floor((options.maxBytes ?? kMaxFileNameBytes) * 0.55) });
      }
      throw failure;
    }
  }
}
