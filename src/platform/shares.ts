// Node takes no shares: the desktop tools are given their files on the
// command line, and the preview's shares are the page's (shares.web.ts).
import type { ShareInbox } from './facilities';

export function createShareInbox(): ShareInbox {
  return {
    listen: () => () => {},
    release() {},
  };
}
