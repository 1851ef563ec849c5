// Screen state objects own their fields and ask for a redraw after every
// change. A component subscribes to those requests and draws again from the
// current fields; the drawing never changes them.

export type RedrawListener = () => void;

export class RedrawRequests {
  private listeners = new Set<RedrawListener>();
  private count = 0;

  /** Marks the screen to be drawn again from its current state. */
  request(): void {
    this.count += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: RedrawListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** How many redraws were asked for so far: the snapshot a component reads. */
  getVersion = (): number => this.count;
}
