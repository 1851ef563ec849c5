import type { DatagramFacility } from './facilities';
import { pageBridge } from './bridge/page_bridge';
import { bridgedDatagrams } from '../preview/page_facilities';

/** Datagram sockets of the preview host, over the page's bridge. */
export function createDatagramFacility(): DatagramFacility {
  return bridgedDatagrams(pageBridge());
}
