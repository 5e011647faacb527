import { App } from '@capacitor/app';
import type { SystemBack } from './SystemBack';

/** The phone's back key; at the root it closes the app, as other phone apps do. */
export class NativeBack implements SystemBack {
  private can = false;

  listen(onBack: () => void): () => void {
    const handle = App.addListener('backButton', () => {
      if (this.can) onBack();
      else void App.exitApp();
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  setCanGoBack(can: boolean): void {
    this.can = can;
  }
}
