import type { Facilities } from '../platform/facilities';
import type { SendTarget } from './models/service_model';
import type { SelectedFile } from './models/selected_file';

/** What the sender reads and changes of the send screen. */
export interface SenderScreen {
  readonly target: Readonly<SendTarget>;
  readonly facilities: Facilities;
  readonly files: readonly SelectedFile[];
  idle: boolean;
  requestRedraw(): void;
}

/** Sends every selected file in order to the screen's receiver, one connection per file. */
export async function sendToDesktopClientHelper(_screen: SenderScreen): Promise<void> {
  throw new Error('sending is not built yet');
}
