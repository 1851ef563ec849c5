import type { FileAccess } from './facilities';
import { pageBridge } from './bridge/page_bridge';
import { bridgedFiles } from '../preview/page_facilities';

/** The preview host's files (those its picker stored), over the page's bridge. */
export function createFileAccess(): FileAccess {
  return bridgedFiles(pageBridge());
}
