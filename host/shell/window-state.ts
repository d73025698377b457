// A window's maximised and full-screen state as the layer keeps it. The layer's own calls change it at once, so
// its events fire even where no window manager acts on the request (Xvfb); a change that the browser reports
// later (the user used the system's window buttons) is taken over when it differs from the last report. A report
// asked for before the layer's latest call of its own may not show that call yet (the browser answers in the order it
// was asked), so it is never taken over: the caller asks again.

export type ReportedWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
export type WindowStateEvent = 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen';

export class WindowStateTracker {
  private maximizedNow = false;
  private fullScreenNow = false;
  private lastReported: ReportedWindowState | null = null;
  /** The layer's own state calls so far. */
  private requests = 0;

  get maximized(): boolean {
    return this.maximizedNow;
  }

  get fullScreen(): boolean {
    return this.fullScreenNow;
  }

  /** The layer is asking the browser for a state of its own: reports asked for before now are outdated. */
  requested(): void {
    this.requests++;
  }

  /** A report is being asked for: the mark `observe` takes with its answer. */
  askReport(): number {
    return this.requests;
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
   * over silently; after it, only a change against the previous report counts. Null when the layer has made a call
   * of its own since the report was asked for: the report is passed over.
   */
  observe(reported: ReportedWindowState, askedAt: number): WindowStateEvent[] | null {
    if (askedAt !== this.requests) return null;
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
