/** The platform's own back action: the browser's back button, or the phone's back key. */
export interface SystemBack {
  /** `onBack` runs for each press while the app has somewhere to go back to. */
  listen(onBack: () => void): () => void;
  /**
   * Whether a press stays inside the app. Called after every screen change and every press, also
   * with an unchanged value: a press may have used up the history entry that kept the app open.
   */
  setCanGoBack(can: boolean): void;
}
