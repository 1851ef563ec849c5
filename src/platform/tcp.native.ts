import type { TcpFacility } from './facilities';
import { notBuilt } from './not_built';

export function createTcpFacility(): TcpFacility {
  return notBuilt<TcpFacility>('TcpFacility');
}
