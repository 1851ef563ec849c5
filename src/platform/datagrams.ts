import type { DatagramFacility } from './facilities';
import { notBuilt } from './not_built';

export function createDatagramFacility(): DatagramFacility {
  return notBuilt<DatagramFacility>('DatagramFacility');
}
