// The three readers of streamed model answers — the gateway's server-sent
// events, the chat stream's follow-up marker and the image reader's lines —
// over 8 MB of deltas beside the same reader over 1 MB: a reader that looks
// only at new text takes about 8× as long, one that re-scans grows with the
// square. Also one unterminated 8 MB frame beside a 1 MB one.
import { FollowupMarkerGate } from '../src/core/ai/llm/operations/chat_operations';
import { GatewayLlmProvider } from '../src/core/ai/llm/transports/gateway_llm_provider';
import { HttpClientFactory } from '../src/core/network/http_client_factory';
import { serverSentEvents } from '../src/core/network/server_sent_events';
import { setLogSink } from '../src/core/log';
import { formatReport, interleavedRounds, minimumRounds, timeMs, type BenchFigure } from './support/report';

setLogSink(() => {});
const MB = 1024 * 1024;
/** The size of one network chunk as a phone receives it. */
const chunkBytes = 16 * 1024;
const deltaText = '她说明天再约,我回了好的。'.repeat(2);

const gateway = new GatewayLlmProvider({
  httpClient: HttpClientFactory.create(),
  baseUrl: 'http://127.0.0.1:9',
  token: 't',
  provider: 'p',
  model: 'm',
  extractionProvider: 'p',
  extractionModel: 'm',
  onError: () => undefined,
});

/** `text` as a byte stream cut every `chunkBytes`, whatever the frame boundaries. */
function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(offset, offset + chunkBytes));
      offset += chunkBytes;
    },
  });
}

function gatewayFrames(totalBytes: number): Uint8Array {
  const frame = 'event: text\ndata: ' + JSON.stringify({ delta: deltaText }) + '\n\n';
  return new TextEncoder().encode(frame.repeat(Math.ceil(totalBytes / new TextEncoder().encode(frame).length)));
}

function visionFrames(totalBytes: number): Uint8Array {
  const frame = 'data: ' + JSON.stringify({ choices: [{ delta: { content: deltaText } }] }) + '\n\n';
  return new TextEncoder().encode(frame.repeat(Math.ceil(totalBytes / new TextEncoder().encode(frame).length)));
}

/** One frame that never ends: the worst case for a reader that searches from the start. */
function unterminated(totalBytes: number): Uint8Array {
  return new TextEncoder().encode('event: text\ndata: ' + 'x'.repeat(totalBytes));
}

async function readGateway(bytes: Uint8Array): Promise<void> {
  for await (const _ of gateway._sseDeltas(streamOf(bytes))) void _;
}

/** The image reader's direct stream goes through the shared event reader, as the provider reads it. */
async function readVision(bytes: Uint8Array): Promise<void> {
  for await (const _ of serverSentEvents(streamOf(bytes), { strictUtf8: true, stallMs: 60_000 })) void _;
}

function gateDeltas(totalBytes: number): string[] {
  const delta = deltaText + '<<<FOLL'.slice(0, 3);
  return new Array<string>(Math.ceil(totalBytes / (delta.length * 3))).fill(delta);
}

function readGate(deltas: readonly string[]): void {
  const gate = new FollowupMarkerGate();
  for (const delta of deltas) gate.push(delta);
  gate.flush();
  void gate.text.length;
}

async function figure(label: string, small: () => Promise<void> | void, large: () => Promise<void> | void): Promise<BenchFigure> {
  await small();
  await large();
  const { samples, rawSamples } = await interleavedRounds(minimumRounds, () => timeMs(large), () => timeMs(small));
  return { label: label + ', 8 MB', samples, rawLabel: '1 MB', rawSamples, goal: 10 };
}

const figures: BenchFigure[] = [];
{
  const [small, large] = [gatewayFrames(MB), gatewayFrames(8 * MB)];
  figures.push(await figure('gateway event stream', () => readGateway(small), () => readGateway(large)));
}
{
  const [small, large] = [unterminated(MB), unterminated(8 * MB)];
  figures.push(await figure('gateway, one unterminated frame', () => readGateway(small), () => readGateway(large)));
}
{
  const [small, large] = [gateDeltas(MB), gateDeltas(8 * MB)];
  figures.push(await figure('chat follow-up marker', () => readGate(small), () => readGate(large)));
}
{
  const [small, large] = [visionFrames(MB), visionFrames(8 * MB)];
  figures.push(await figure('image reader events', () => readVision(small), () => readVision(large)));
}
{
  const [small, large] = [unterminated(MB), unterminated(8 * MB)];
  figures.push(await figure('image reader, one unterminated event', () => readVision(small), () => readVision(large)));
}
for (const line of formatReport({ title: 'Stream readers: 8 MB of deltas beside 1 MB', figures })) console.log(line);
