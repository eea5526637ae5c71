// Whether the simulated app is on screen. Tests and the demo switch it; the phone's lock screen
// can build on it (a locked phone shows no app).

import type { AppVisibility, Unsubscribe } from '../ports.ts';

export class SimAppVisibility implements AppVisibility {
  private visible: boolean;
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor(visible = true) {
    this.visible = visible;
  }

  /** Brings the app on screen (true) or sends it away (false); listeners hear each change. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(visible);
    }
  }

  isVisible(): boolean {
    return this.visible;
  }

  onChange(listener: (visible: boolean) => void): Unsubscribe {
    const entry = (visible: boolean) => listener(visible);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
