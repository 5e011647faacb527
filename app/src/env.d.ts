// The build settings the app reads; Vite types any other as `any`.
interface ImportMetaEnv {
  /** The server's origin when it is not the page's own. */
  readonly VITE_SERVER_URL?: string;
  /** How long a request may go unanswered, in milliseconds. */
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
}
