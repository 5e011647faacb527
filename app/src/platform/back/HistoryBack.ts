import type { SystemBack } from './SystemBack';

const GUARD = 'arrivoBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * The browser's back button. While the app has somewhere to go back to, one extra history entry
 * sits on top of the page's own; the browser's back pops it and the app moves one screen back
 * instead of leaving. At the root the entry is taken away again, so back leaves the page.
 */
export class HistoryBack implements SystemBack {
  private guarded: boolean;
  // Our own history.back() is under way; its popstate is no press.
  private removing = false;
  private want = false;
  private onBack: (() => void) | undefined;

  constructor(private readonly win: Window = window) {
    this.guarded = isGuard(win.history.state);
    // Installed once for the page's life: a removal started just before an unmount must still finish.
    win.addEventListener('popstate', (event) => this.popped(event.state));
  }

  listen(onBack: () => void): () => void {
    this.onBack = onBack;
    return () => {
      if (this.onBack === onBack) this.onBack = undefined;
    };
  }

  setCanGoBack(can: boolean): void {
    this.want = can;
    this.sync();
  }

  private popped(state: unknown): void {
    this.guarded = isGuard(state);
    if (this.removing) {
      this.removing = false;
    } else if (!this.guarded) {
      // The guard entry was popped: a press. Whoever handles it calls setCanGoBack again.
      this.onBack?.();
    }
    this.sync();
  }

  private sync(): void {
    if (this.removing) return;
    const history = this.win.history;
    if (this.want && !this.guarded) {
      history.pushState({ ...(typeof history.state === 'object' ? history.state : {}), [GUARD]: true }, '');
      this.guarded = true;
    } else if (!this.want && this.guarded) {
      this.removing = true;
      history.back();
    }
  }
}
