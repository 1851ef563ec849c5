// What is wrong with a file named on the command line, found before any
// connection is made: a file that cannot be sent then costs the receiver
// nothing (no connection that it would log as a reset), and the person
// reads why in plain words ("missing.pdf: no such file").
import { closeSync, constants, fstatSync, openSync, statSync } from 'node:fs';
import { describeFailure, failureCode } from '../platform/failures';

export interface FileProblem {
  /** What is wrong, in a few plain words: "no such file", "permission denied", "is a folder". */
  reason: string;
  /** The system's code for it (ENOENT, EACCES, EISDIR, ...), or ERR_NOT_A_FILE for what is no regular file. */
  code: string;
}

const kReasons: Record<string, string> = {
  ENOENT: 'no such file',
  ENOTDIR: 'no such file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ELOOP: 'too many symbolic links',
  ENAMETOOLONG: 'name too long',
  EISDIR: 'is a folder',
};

function problemOf(failure: unknown): FileProblem {
  const code = failureCode(failure);
  return { reason: (code !== undefined ? kReasons[code] : undefined) ?? describeFailure(failure), code: code ?? 'ERR_FILE_UNREADABLE' };
}

/**
 * Null when the file at `path` can be sent: a regular file (through any
 * symbolic links) that this process may open for reading; else what is
 * wrong. Opened without waiting for a writer (a file turned into a pipe
 * meanwhile never blocks the check), and closed at once. Synchronous: the
 * checks of every file come before anything else the command does.
 */
export function checkFile(path: string): FileProblem | null {
  try {
    const info = statSync(path);
    if (info.isDirectory()) return { reason: 'is a folder', code: 'EISDIR' };
    if (!info.isFile()) return { reason: 'not a regular file', code: 'ERR_NOT_A_FILE' };
    const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      if (!fstatSync(fd).isFile()) return { reason: 'not a regular file', code: 'ERR_NOT_A_FILE' };
    } finally {
      closeSync(fd);
    }
    return null;
  } catch (failure) {
    return problemOf(failure);
  }
}
