/**
 * The page asks the app to open app pages. Inside the app's iframe the request goes to the parent window,
 * which accepts messages only from this frame; the native shell listens for the same messages.
 */
export const BRIDGE_KIND = 'kestavo-calendar';

export interface BridgeMessage {
  kind: typeof BRIDGE_KIND;
  /** An app page path with its query, or "login" to open sign-in. */
  navigate?: string;
  login?: true;
}

function send(message: BridgeMessage): void {
  const host = window.parent !== window ? window.parent : null;
  host?.postMessage(message, location.origin);
}

export const bridge = {
  navigateTo(url: string): void {
    send({ kind: BRIDGE_KIND, navigate: url });
  },
  openLogin(): void {
    send({ kind: BRIDGE_KIND, login: true });
  },
};
