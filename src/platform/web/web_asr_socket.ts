import { browserAsrProtocols, type AsrSocket, type AsrSocketConnector, type AsrSocketListener } from '../../core/ai/asr/asr_socket';

const openTimeoutMs = 6000;

/** The realtime speech socket over the browser's WebSocket; the key goes in the subprotocol list (see `browserAsrProtocols`). */
class BrowserAsrSocket implements AsrSocket {
  private listener: AsrSocketListener | null = null;

  constructor(private readonly ws: WebSocket) {
    ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
      this.listener?.onMessage(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
    ws.onerror = (event) => this.listener?.onError(event);
    ws.onclose = () => this.listener?.onClosed();
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('speech socket is not open');
    this.ws.send(bytes as Uint8Array<ArrayBuffer>);
  }

  close(): void {
    this.ws.close();
  }

  listen(listener: AsrSocketListener): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}

export const connectBrowserAsrSocket: AsrSocketConnector = (url, headers) =>
  new Promise<AsrSocket>((resolve, reject) => {
    const ws = new WebSocket(url, browserAsrProtocols(headers));
    ws.binaryType = 'arraybuffer';
    const timer = setTimeout(() => {
      ws.close();
      reject(new Error('speech socket did not open'));
    }, openTimeoutMs);
    ws.onerror = () => {
      clearTimeout(timer);
      reject(new Error('speech socket did not open'));
    };
    ws.onopen = () => {
      clearTimeout(timer);
      resolve(new BrowserAsrSocket(ws));
    };
  });
