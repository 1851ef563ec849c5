import type { TcpFacility } from './facilities';
import { pageBridge } from './bridge/page_bridge';
import { bridgedTcp } from '../preview/page_facilities';

/** TCP connections of the preview host, over the page's bridge. */
export function createTcpFacility(): TcpFacility {
  return bridgedTcp(pageBridge());
}
