import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../ports.ts';
import { errorText } from './bleInit.ts';

/** The part of `@capacitor/app` used here (tests hand in a fake of it). */
export interface AppEventsSurface {
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * The app's own lifecycle events over `@capacitor/app`: coming back to the foreground, and the
 * Android back button.
 */
export class AppLifecycle {
  constructor(
    private readonly app: AppEventsSurface,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /**
   * Calls the listener each time the app returns to the foreground (on Android the activity
   * resumes; in a browser the page becomes visible again).
   */
  onResume(listener: () => void): Unsubscribe {
    return this.listen('resume', () => {
      try {
        listener();
      } catch (error) {
        this.log(`Resume listener failed: ${errorText(error)}`);
      }
    });
  }

  /**
   * Routes the Android back button to the app's navigation. `handler` pops the top screen and
   * returns true, or returns false at the root screen. At the root the app is moved to the
   * background rather than closed: closing the activity would end the web view, and with it the
   * monitoring that the foreground service is there to keep alive. No such button exists in a
   * browser, so there the handler is never called.
   */
  onBackButton(handler: () => boolean): Unsubscribe {
    return this.listen('backButton', () => {
      let popped: boolean;
      try {
        popped = handler();
      } catch (error) {
        // Leave the app where it is rather than hide it on a navigation fault.
        this.log(`Back button handler failed: ${errorText(error)}`);
        return;
      }
      if (!popped) {
        this.app.minimizeApp().catch((error: unknown) => this.log(`Could not minimise the app: ${errorText(error)}`));
      }
    });
  }

  private listen(eventName: 'resume' | 'backButton', listener: () => void): Unsubscribe {
    let removed = false;
    let handle: PluginListenerHandle | undefined;
    const remove = (h: PluginListenerHandle) =>
      h.remove().catch((error: unknown) => this.log(`Could not remove the ${eventName} listener: ${errorText(error)}`));
    const adding =
      eventName === 'resume' ? this.app.addListener('resume', listener) : this.app.addListener('backButton', listener);
    adding.then(
      (h) => {
        if (removed) void remove(h);
        else handle = h;
      },
      (error: unknown) => this.log(`Could not listen for ${eventName}: ${errorText(error)}`),
    );
    return () => {
      if (removed) return;
      removed = true;
      if (handle) void remove(handle);
    };
  }
}
