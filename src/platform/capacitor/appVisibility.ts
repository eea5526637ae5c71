import type { PluginListenerHandle } from '@capacitor/core';
import type { AppVisibility, Unsubscribe } from '../ports.ts';

/** The part of `@capacitor/app` used here (tests hand in a fake of it). */
export interface AppStateSurface {
  getState(): Promise<{ readonly isActive: boolean }>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { readonly isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** What a browser page tells of itself; absent outside a browser. */
export interface PageVisibility {
  readonly visibilityState: string;
}

/**
 * Whether the app is on screen. On Android `appStateChange` follows the activity (paused when
 * the screen goes off or another app comes up); in a browser the same event follows the page's
 * visibility. Until the first answer the page's own visibility is taken, else "visible": the
 * app is started by a user looking at it.
 */
export class CapacitorAppVisibility implements AppVisibility {
  private visible: boolean;
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor(app: AppStateSurface, page: PageVisibility | undefined, log: (line: string) => void = () => {}) {
    this.visible = page === undefined ? true : page.visibilityState !== 'hidden';
    app
      .addListener('appStateChange', (state) => this.set(state.isActive))
      .catch((error: unknown) => {
        log(`Could not follow the app's visibility: ${error instanceof Error ? error.message : String(error)}`);
      });
    app.getState().then(
      (state) => this.set(state.isActive),
      () => undefined,
    );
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

  private set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(visible);
      } catch {
        // One listener's fault must not keep the change from the others.
      }
    }
  }
}
