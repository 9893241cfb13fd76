/**
 * The realtime speech socket as the recognizer sees it, and the one place
 * that says how the vendor key travels when the platform cannot send
 * request headers.
 */
import type { Unsubscribe } from '../../async/broadcast';

export interface AsrSocketListener {
  /** A text frame arrives as a string, a binary frame as bytes. */
  onMessage(data: string | Uint8Array): void;
  onError(error: unknown): void;
  onClosed(): void;
}

export interface AsrSocket {
  /** A JSON command as one text frame. */
  sendText(text: string): void;
  /** One audio chunk as one binary frame. */
  sendBinary(bytes: Uint8Array): void;
  close(): void;
  /** Messages that arrive while nobody listens are dropped. */
  listen(listener: AsrSocketListener): Unsubscribe;
}

/** Opens a WebSocket to `url` with the given request headers; rejects when it does not open. */
export type AsrSocketConnector = (url: string, headers: Readonly<Record<string, string>>) => Promise<AsrSocket>;

/**
 * A browser WebSocket cannot send an Authorization header, so there the key
 * rides in the subprotocol list instead: the service protocol first (the one
 * the server selects), then "bearer." followed by the key in base64url. The
 * Node socket sends the header itself.
 */
export const browserAsrProtocol = 'kavra-asr';
export const browserAsrTokenPrefix = 'bearer.';

export function browserAsrProtocols(headers: Readonly<Record<string, string>>): string[] {
  const authorization = headers['Authorization'] ?? '';
  const key = authorization.replace(/^bearer /i, '');
  if (key === '') return [browserAsrProtocol];
  return [browserAsrProtocol, browserAsrTokenPrefix + base64Url(key)];
}

/** The key carried by a browser's subprotocol list, or null. */
export function keyFromBrowserAsrProtocols(protocols: readonly string[]): string | null {
  const token = protocols.find((p) => p.startsWith(browserAsrTokenPrefix));
  if (token === undefined) return null;
  const encoded = token.slice(browserAsrTokenPrefix.length).replace(/-/g, '+').replace(/_/g, '/');
  try {
    const binary = atob(encoded + '='.repeat((4 - (encoded.length % 4)) % 4));
    return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return null;
  }
}

function base64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The key may only travel encrypted, or in the clear to this machine. */
export function isAllowedAsrSocketUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'wss:') return true;
  return url.protocol === 'ws:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}
