// Node takes no shares: the desktop tools are given their files on the
// command line, and the preview's shares are the page's (shares.web.ts).
import type { ShareInbox, ShareInboxFactory } from './facilities';

export const createShareInbox = ((): ShareInbox => ({
  listen: () => () => {},
  release() {},
})) satisfies ShareInboxFactory;
