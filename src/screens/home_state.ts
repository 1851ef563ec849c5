import type { Facilities } from '../platform/facilities';
import type { ServiceModel } from './models/service_model';
import { RedrawRequests } from './redraw';

/**
 * The home screen's state: the receivers found so far. Lives for the whole
 * run of the app; only discovery changes `services`, and every change is
 * followed by a redraw request.
 */
export class HomeScreenState {
  readonly services: ServiceModel[] = [];
  readonly redraw = new RedrawRequests();
  private setUpDone = false;

  constructor(readonly facilities: Facilities) {}

  /** Runs once, when the home screen is first shown. */
  setUp(): void {
    if (this.setUpDone) return;
    this.setUpDone = true;
  }
}
