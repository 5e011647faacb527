/*
 * Puts plain text on the phone's clipboard through the Capacitor plugin; a failed write rejects.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './Clipboard';

export class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}
