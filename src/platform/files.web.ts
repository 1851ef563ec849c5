import type { FileAccess } from './facilities';
import { notBuilt } from './not_built';

export function createFileAccess(): FileAccess {
  return notBuilt<FileAccess>('FileAccess');
}
