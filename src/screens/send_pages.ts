import type { Facilities } from '../platform/facilities';
import type { SendTarget } from '../discovery/service_model';
import { FoundClientScreenState } from './found_client_state';
import { RedrawRequests } from './redraw';

/** Two openings of the same receiver are one send screen while a send to it is under way. */
function keyOf(target: Readonly<SendTarget>): string {
  return `${target.address}:${target.port}:${target.name}`;
}

/**
 * The send screens' states that outlive their page: a send is never hidden.
 * Going back during a send keeps its state here, still sending; the home
 * screen shows it (`shown`), and opening the same receiver again, or tapping
 * it there, gives that state back with its progress. A send that ends while
 * its page is closed stays here with its outcome until the person opens it
 * or puts it away. Every other state is dropped when its page closes.
 */
export class SendPages {
  /** Asked after every change of what the home screen shows of the sends. */
  readonly redraw = new RedrawRequests();
  private readonly open = new Map<string, FoundClientScreenState>();
  /** The states kept past their page, in the order they were left. */
  private readonly kept = new Map<string, { state: FoundClientScreenState; stop: () => void }>();
  /** Told whenever a send starts or ends anywhere: whether any is under way now. */
  onSendingChange: ((sending: boolean) => void) | null = null;
  private wasSending = false;

  constructor(private readonly facilities: Facilities) {}

  /** The state for a page that opens on `target`: the one kept for it, or a fresh one. */
  enter(target: Readonly<SendTarget>): FoundClientScreenState {
    const key = keyOf(target);
    const kept = this.kept.get(key);
    if (kept) {
      this.kept.delete(key);
      kept.stop();
      this.open.set(key, kept.state);
      // A page takes its state while it is being drawn: the home screen is told once that drawing is done.
      queueMicrotask(() => this.changed());
      return kept.state;
    }
    const state = new FoundClientScreenState(Object.freeze({ ...target }), this.facilities);
    this.watch(state);
    this.open.set(key, state);
    return state;
  }

  /** The page of `state` has left the navigation stack: a send under way keeps its state here; anything else is dropped. */
  leave(state: FoundClientScreenState): void {
    const key = keyOf(state.target);
    if (this.open.get(key) === state) this.open.delete(key);
    if (!state.sending) {
      state.close();
      return;
    }
    const stop = state.redraw.subscribe(() => this.changed());
    this.kept.set(key, { state, stop });
    this.changed();
  }

  /** The sends the home screen shows: each kept past its page, sending or with its outcome. */
  get shown(): readonly FoundClientScreenState[] {
    return [...this.kept.values()].map(({ state }) => state);
  }

  /** Puts away a send that has ended, with its outcome; one still under way stays. */
  dismiss(state: FoundClientScreenState): void {
    const key = keyOf(state.target);
    const kept = this.kept.get(key);
    if (!kept || kept.state !== state || state.sending) return;
    this.kept.delete(key);
    kept.stop();
    state.close();
    this.changed();
  }

  /** Whether a send to `target` is under way on its open page. */
  sendingOn(target: Readonly<SendTarget>): boolean {
    return this.open.get(keyOf(target))?.sending ?? false;
  }

  /** Whether a send is under way on any page, open or left. */
  get anySending(): boolean {
    for (const state of this.open.values()) if (state.sending) return true;
    for (const { state } of this.kept.values()) if (state.sending) return true;
    return false;
  }

  private watch(state: FoundClientScreenState): void {
    state.redraw.subscribe(() => this.noteSending());
  }

  private noteSending(): void {
    const sending = this.anySending;
    if (sending === this.wasSending) return;
    this.wasSending = sending;
    this.onSendingChange?.(sending);
  }

  private changed(): void {
    this.noteSending();
    this.redraw.request();
  }
}
