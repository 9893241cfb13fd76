/*
 * Opens a `ws` connection and wraps it as a speech socket once the handshake is done. Until then
 * an error rejects the connect promise; afterwards errors, messages and closing go to the one
 * current listener, and are dropped while there is none.
 */
import WebSocket from 'ws';
import type { AsrSocket, AsrSocketConnector, AsrSocketListener } from '../../core/ai/asr/asr_socket';
import { asError } from '../../core/error/errors';

const handshakeTimeoutMs = 6000;

/** The realtime speech socket over `ws`, which sends the request headers as given. */
export class _IoAsrSocket implements AsrSocket {
  private listener: AsrSocketListener | null = null;

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // `ws` may deliver a message as a list of fragments, which are joined before decoding so
      // that a UTF-8 character split between two stays whole.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.listener?.onMessage(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    ws.on('error', (error) => this.listener?.onError(error));
    ws.on('close', () => this.listener?.onClosed());
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    // On a closing or closed socket `ws` would drop the data without throwing, so the state is
    // checked first.
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('speech socket is not open');
    this.ws.send(bytes, { binary: true });
  }

  close(): void {
    this.ws.close();
  }

  listen(listener: AsrSocketListener): () => void {
    this.listener = listener;
    return () => {
      // A late unsubscribe must not remove a listener that has since replaced this one.
      if (this.listener === listener) this.listener = null;
    };
  }
}

export const _connectIoSocket: AsrSocketConnector = (url, headers) =>
  new Promise<AsrSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { ...headers }, handshakeTimeout: handshakeTimeoutMs });
    const failed = (error: unknown) => reject(asError(error, 'speech socket did not open'));
    ws.once('error', failed);
    ws.once('open', () => {
      ws.off('error', failed);
      resolve(new _IoAsrSocket(ws));
    });
  });
