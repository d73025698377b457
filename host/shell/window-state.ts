// A window's maximised and full-screen state as the layer keeps it. The layer's own calls change it at once, so
// its events fire even where no window manager acts on the request (Xvfb); a change that the browser reports
// later (the user used the system's window buttons) is taken over when it differs from the last report. A report
// may not show one of the layer's own calls yet when it was asked for before that call was made, or while the call
// still waited to reach the browser (the calls go one after another, and each waits for the one before it): such a
// report is never taken over, the caller asks again.

export type ReportedWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
export type WindowStateEvent = 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen';

export class WindowStateTracker {
  private maximizedNow = false;
  private fullScreenNow = false;
  private lastReported: ReportedWindowState | null = null;
  /** The layer's own state calls so far. */
  private requests = 0;
  /** Those of them the browser has answered (or that failed). */
  private landedCalls = 0;

  get maximized(): boolean {
    return this.maximizedNow;
  }

  get fullScreen(): boolean {
    return this.fullScreenNow;
  }

  /** The layer is asking the browser for a state of its own: reports asked for before it lands are outdated. */
  requested(): void {
    this.requests++;
  }

  /** One of the layer's own calls is done: the browser answered it, or it failed. */
  landed(): void {
    this.landedCalls++;
  }

  /**
   * A report is being asked for: the mark `observe` takes with its answer. Null while one of the layer's calls is
   * still on its way: the report could come from before that call.
   */
  askReport(): number | null {
    return this.landedCalls === this.requests ? this.requests : null;
  }

  setMaximized(on: boolean): WindowStateEvent[] {
    if (this.maximizedNow === on) return [];
    this.maximizedNow = on;
    return [on ? 'maximize' : 'unmaximize'];
  }

  setFullScreen(on: boolean): WindowStateEvent[] {
    if (this.fullScreenNow === on) return [];
    this.fullScreenNow = on;
    return [on ? 'enter-full-screen' : 'leave-full-screen'];
  }

  /**
   * The state the browser reports for the window, asked for at `askedAt` (askReport). The first report is taken
   * over silently; after it, only a change against the previous report counts. Null when one of the layer's own
   * calls was on its way as the report was asked for, or was made since: the report is passed over.
   */
  observe(reported: ReportedWindowState, askedAt: number | null): WindowStateEvent[] | null {
    if (askedAt === null || askedAt !== this.requests) return null;
    const previous = this.lastReported;
    this.lastReported = reported;
    if (previous === null) {
      if (reported !== 'minimized') {
        this.maximizedNow = reported === 'maximized';
        this.fullScreenNow = reported === 'fullscreen';
      }
      return [];
    }
    if (previous === reported) return [];
    switch (reported) {
      case 'maximized':
        return [...this.setFullScreen(false), ...this.setMaximized(true)];
      case 'fullscreen':
        return this.setFullScreen(true);
      case 'normal':
        return [...this.setFullScreen(false), ...this.setMaximized(false)];
      case 'minimized':
        return [];
    }
  }
}
