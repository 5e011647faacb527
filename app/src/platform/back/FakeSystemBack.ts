import type { SystemBack } from './SystemBack';

/** A back key pressed by the test; `left` counts presses that would have left the app. */
export class FakeSystemBack implements SystemBack {
  canGoBack = false;
  left = 0;
  private onBack: (() => void) | undefined;

  listen(onBack: () => void): () => void {
    this.onBack = onBack;
    return () => {
      this.onBack = undefined;
    };
  }

  setCanGoBack(can: boolean): void {
    this.canGoBack = can;
  }

  press(): void {
    if (this.canGoBack) this.onBack?.();
    else this.left += 1;
  }
}
