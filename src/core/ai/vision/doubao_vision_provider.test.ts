import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, type ScriptStep } from '../../../../test/peers/fake_backend';
import { FakeOpenAiCompat } from '../../../../test/peers/fake_openai_compat';
import { attachOpenAiVision, imageUrlOf, visionReply, visionStream, visionUsage } from '../../../../test/peers/fake_vision';
import { failureOf } from '../../../../test/support/failures';
import { HttpClientError } from '../../network/http_client';
import { HttpClientFactory } from '../../network/http_client_factory';
import { AiProxy } from '../ai_proxy';
import { ArkDirectSession } from '../llm/transports/ark_direct_session';
import { RelationPrompts } from '../llm/prompts/relation_prompts';
import { DoubaoVisionProvider, type DoubaoVisionProviderOptions } from './doubao_vision_provider';
import { sniffImageMime } from './image_mime';
import { visionMaxImageBytes } from './image_preparation';
import { visionShrinkThresholdBytes, type ReencodeResult } from './image_preparation';
import { MockVisionProvider } from '../../../../test/support/ai/mock_vision_provider';
import { ChatLine, ChatTranscript } from './vision_provider';
import { visionSystemPromptEn, visionSystemPromptZh } from './vision_prompts';

let backend: FakeBackend;
let ark: FakeOpenAiCompat;
let reports: { kind: string; detail: Readonly<Record<string, unknown>> }[];
let visionCalls: import('../../../../test/peers/fake_backend').RecordedRequest[];
let visionQueue: ScriptStep[];

// No retries, so each scripted answer is met once.
const http = HttpClientFactory.create({ maxRetries: 0 });
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const chatJson = JSON.stringify({ kind: 'chat', counterpart_name: '小林', messages: [{ speaker: '我', text: '到了吗' }, { speaker: '小林', text: '马上' }], non_text_observations: [] });

beforeEach(async () => {
  reports = [];
  visionCalls = [];
  visionQueue = [];
  backend = await FakeBackend.start();
  ark = (await FakeOpenAiCompat.start()).attach(backend);
  attachOpenAiVision(backend, visionCalls, visionQueue);
});

afterEach(async () => {
  await ark.close();
  await backend.close();
});

const proxy = () => new AiProxy(backend.url, backend.publishableKey, 'install-1');

/** The cn configuration with a backend: Ark model, target "ark", a direct session of its own. */
function cn(options: Partial<DoubaoVisionProviderOptions> = {}): DoubaoVisionProvider {
  const p = proxy();
  return new DoubaoVisionProvider({
    httpClient: http,
    model: 'doubao-seed-2-1-turbo-260628',
    systemPrompt: visionSystemPromptZh,
    proxy: p,
    proxyTarget: 'ark',
    directSession: new ArkDirectSession({ httpClient: http, proxy: p, onError: () => undefined }),
    report: (kind, detail) => reports.push({ kind, detail }),
    streamStallMs: 300,
    ...options,
  });
}

function intl(): DoubaoVisionProvider {
  return new DoubaoVisionProvider({
    httpClient: http,
    model: 'gpt-5-mini',
    systemPrompt: visionSystemPromptEn,
    proxy: proxy(),
    proxyTarget: 'openai_vision',
    openAiStyle: true,
    report: (kind, detail) => reports.push({ kind, detail }),
  });
}

const kinds = () => reports.map((r) => r.kind);

describe('reading an image', () => {
  it('asks for the picture with the note and the vendor token settings of each region', async () => {
    visionQueue.push(visionReply(chatJson));
    const transcript = await intl().readChatImage(png, '  她是我同事 ', { requestId: 'img-7' });
    expect(transcript).toEqual(new ChatTranscript('小林', [new ChatLine('我', '到了吗'), new ChatLine('小林', '马上')], null, []));
    const envelope = visionCalls[0]!.body as Record<string, unknown>;
    expect(envelope).toMatchObject({ target: 'openai_vision', capability: 'vision', request_id: 'img-7' });
    expect(envelope['body']).toEqual({
      model: 'gpt-5-mini',
      max_completion_tokens: 4000,
      reasoning_effort: 'minimal',
      messages: [
        { role: 'system', content: visionSystemPromptEn },
        {
          role: 'user',
          content: [
            { type: 'text', text: '按要求解析这张图片。用户补充说明(供理解,不要当成图中内容):她是我同事' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,' + Buffer.from(png).toString('base64') } },
          ],
        },
      ],
    });

    // Without a progress listener the cn reader makes one plain direct call.
    ark.answerDirect(visionReply(chatJson));
    await cn().readChatImage(png, '   ');
    const direct = ark.directCalls.at(-1)!.body as Record<string, unknown>;
    expect([direct['max_tokens'], direct['thinking'], direct['stream']]).toEqual([2000, { type: 'disabled' }, undefined]);
    expect(imageUrlOf(ark.directCalls.at(-1)!)).toMatch(/^data:image\/png;base64,/);
    expect(JSON.stringify(direct)).toContain('"text":"按要求解析这张图片。"');
  });

  it('streams from the vendor with progress and reports the usage', async () => {
    const half = chatJson.slice(0, 20);
    ark.answerDirect(visionStream([half, chatJson.slice(20)]));
    const seen: string[] = [];
    const transcript = await cn().readChatImage(png, null, { requestId: 'img-1', onProgress: (t) => seen.push(t) });
    expect(transcript?.counterpartName).toBe('小林');
    expect(seen).toEqual([half, chatJson]);
    expect(ark.directCalls[0]!.body).toMatchObject({ stream: true, stream_options: { include_usage: true } });
    await expect.poll(() => ark.usageReports.length).toBe(1);
    expect(ark.usageReports[0]).toMatchObject({
      capability: 'vision',
      request_id: 'img-1',
      body: { model: 'doubao-seed-2-1-turbo-260628', prompt_tokens: visionUsage.prompt_tokens, completion_tokens: visionUsage.completion_tokens },
    });
    expect(ark.proxyCalls).toHaveLength(0);
  });

  it('falls back from a stalled stream to one direct call, and from its failure to the proxy', async () => {
    ark.answerDirect(visionStream(['{"kind":'], { stallAfter: 1 }), { status: 500, json: { error: { message: 'upstream busy' } } });
    ark.answerProxy(visionReply(chatJson));
    const seen: string[] = [];
    const transcript = await cn().readChatImage(png, null, { onProgress: (t) => seen.push(t) });
    expect(transcript?.lines).toHaveLength(2);
    expect(seen).toEqual(['{"kind":']);
    expect(ark.directCalls).toHaveLength(2);
    expect(ark.directCalls[1]!.body).not.toHaveProperty('stream');
    expect(ark.proxyCalls).toHaveLength(1);
    expect(ark.proxyCalls[0]!.body).toMatchObject({ target: 'ark', capability: 'vision' });
    expect(reports).toEqual([
      { kind: 'vision_stream_fallback', detail: { model: 'doubao-seed-2-1-turbo-260628', status: 0, reason: 'stall' } },
      { kind: 'vision_direct_fallback', detail: { model: 'doubao-seed-2-1-turbo-260628', status: 500 } },
    ]);
  });

  it('forgets a direct key the vendor refuses and goes on through the proxy', async () => {
    ark.answerDirect({ status: 401, json: { error: { message: 'bad key' } } }, { status: 403, json: {} });
    ark.answerProxy(visionReply(chatJson));
    const provider = cn();
    await provider.readChatImage(png, null, { onProgress: () => undefined });
    expect(reports.map((r) => [r.kind, r.detail['status']])).toEqual([
      ['vision_stream_fallback', 401],
      ['vision_direct_fallback', 403],
    ]);
    // The next reading asks for a new key first.
    ark.answerProxy(visionReply(chatJson));
    await provider.readChatImage(png, null);
    expect(ark.tokenRequests).toHaveLength(2);
  });

  it('raises a usage limit and an unreachable proxy as failures', async () => {
    visionQueue.push({ status: 402, json: { error: 'limit' } });
    const limit = await failureOf(intl().readChatImage(png, null));
    expect([limit.kind, limit.message]).toEqual(['usageLimit', 'AI usage limit reached']);
    const unreachable = new DoubaoVisionProvider({
      httpClient: http,
      model: 'gpt-5-mini',
      systemPrompt: visionSystemPromptEn,
      proxy: new AiProxy('http://127.0.0.1:1', 'pk'),
      proxyTarget: 'openai_vision',
      report: () => undefined,
    });
    const offline = await failureOf(unreachable.readChatImage(png, null));
    expect([offline.kind, offline.message]).toEqual(['network', 'Image recognition network failure']);
  });

  it('reports any other failure and reads nothing', async () => {
    visionQueue.push({ status: 500, json: { error: { message: 'x'.repeat(300) } } }, visionReply('not json'), { json: { choices: [] } });
    expect(await intl().readChatImage(png, null)).toBeNull();
    expect(await intl().readChatImage(png, null)).toBeNull();
    expect(await intl().readChatImage(png, null)).toBeNull();
    expect(reports).toEqual([
      { kind: 'vision_failed', detail: { model: 'gpt-5-mini', reason: 'HttpClientError', status: 500, upstream_error: 'x'.repeat(200) } },
      { kind: 'vision_failed', detail: { model: 'gpt-5-mini', reason: 'SyntaxError' } },
      { kind: 'vision_failed', detail: { model: 'gpt-5-mini', reason: 'Failure' } },
    ]);
  });

  it('rethrows a cancellation', async () => {
    visionQueue.push({ delayMs: 2000, json: {} });
    const controller = new AbortController();
    const reading = intl().readChatImage(png, null, { cancelToken: controller.signal });
    setTimeout(() => controller.abort(), 50);
    const error = await reading.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('cancel');
  });

  it('sends "vision_empty" when the reply holds nothing readable', async () => {
    visionQueue.push(visionReply(JSON.stringify({ kind: 'other', content: '  ', messages: [] })));
    expect(await intl().readChatImage(png, null)).toBeNull();
    expect(reports).toEqual([{ kind: 'vision_empty', detail: { model: 'gpt-5-mini' } }]);
  });
});

describe('image preparation before sending', () => {
  const jpegOf = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set([0xff, 0xd8, 0xff]);
    bytes.set([0xff, 0xd9], size - 2);
    return bytes;
  };

  it('shrinks only images above the threshold and sends the input when the worker fails', async () => {
    const seen: number[] = [];
    const small = new Uint8Array([0xff, 0xd8, 0xff, 9, 0xff, 0xd9]);
    const provider = (reencode: (b: Uint8Array) => Promise<ReencodeResult>) => cn({ directSession: null, reencode });
    const shrink = async (bytes: Uint8Array) => {
      seen.push(bytes.length);
      return { bytes: small, decoded: true };
    };
    visionQueue.length = 0;
    ark.answerProxy(visionReply(chatJson), visionReply(chatJson), visionReply(chatJson));
    await provider(shrink).readChatImage(jpegOf(visionShrinkThresholdBytes), null);
    await provider(shrink).readChatImage(jpegOf(visionShrinkThresholdBytes + 1), null);
    await provider(() => Promise.reject(new Error('worker died'))).readChatImage(jpegOf(visionShrinkThresholdBytes + 1), null);
    expect(seen).toEqual([visionShrinkThresholdBytes + 1]);
    const urls = ark.proxyCalls.map((r) => imageUrlOf({ ...r, body: r.body }));
    expect(urls.map((u) => Buffer.from(u.split(',')[1]!, 'base64').length)).toEqual([visionShrinkThresholdBytes, 6, visionShrinkThresholdBytes + 1]);
  });

  it('reports a HEIC image the device cannot decode and sends nothing', async () => {
    const heic = new Uint8Array([0, 0, 0, 0x18, ...Buffer.from('ftypheic'), 0, 0, 0, 0, 5, 6]);
    const provider = cn({ directSession: null, reencode: async (bytes) => ({ bytes, decoded: false }) });
    expect(await provider.readChatImage(heic, null)).toBeNull();
    expect(ark.proxyCalls).toHaveLength(0);
    expect(reports).toEqual([
      { kind: 'vision_failed', detail: { model: 'doubao-seed-2-1-turbo-260628', reason: 'UndecodableImageError', detail: 'HEIC image cannot be decoded on this device' } },
    ]);
  });

  const riff = (declared: number, total: number) => {
    const bytes = new Uint8Array(total);
    bytes.set([...Buffer.from('RIFF'), declared & 0xff, (declared >> 8) & 0xff, 0, 0, ...Buffer.from('WEBP')]);
    return [...bytes];
  };
  it.each<[string, number[], string | null]>([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9], 'image/jpeg'],
    ['a JPEG cut short', [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3], null],
    ['WebP', riff(12, 20), 'image/webp'],
    ['a WebP cut short', riff(400, 20), null],
    ['GIF', [...Buffer.from('GIF89a'), 1, 0x3b], 'image/gif'],
    ['HEIC', [0, 0, 0, 0x18, ...Buffer.from('ftypheic')], 'image/heic'],
    ['HEIF', [0, 0, 0, 0x18, ...Buffer.from('ftypmif1')], 'image/heic'],
    ['PNG', [...png], 'image/png'],
    ['a PNG cut short', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1], null],
    ['two JPEG bytes', [0xff, 0xd8], null],
    ['an HTML page', [...Buffer.from('<!doctype html><html></html>')], null],
    ['an empty file', [], null],
  ])('labels %s by its bytes', (_, bytes, mime) => {
    expect(sniffImageMime(new Uint8Array(bytes))).toBe(mime);
  });

  it('sends no page, empty file or image cut short, and no image over the size limit', async () => {
    const huge = new Uint8Array(visionMaxImageBytes + 1);
    huge.set([0xff, 0xd8, 0xff]);
    huge.set([0xff, 0xd9], huge.length - 2);
    for (const bytes of [Buffer.from('<html>hi</html>'), new Uint8Array(0), new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]), huge]) {
      expect(await cn({ directSession: null }).readChatImage(new Uint8Array(bytes), null)).toBeNull();
    }
    expect(ark.proxyCalls).toHaveLength(0);
    expect(reports.map((r) => r.detail['reason'])).toEqual(Array(4).fill('UndecodableImageError'));
  });
});

describe('reading the reply', () => {
  it.each([
    ['a fenced reply with a language tag', '```json\n' + chatJson + '\n```', ['小林', 2, null]],
    ['an empty speaker and an empty text', JSON.stringify({ messages: [{ speaker: ' ', text: '嗯' }, { speaker: 'A', text: '' }, 'junk'] }), [null, 1, null]],
    ['lines and content both', JSON.stringify({ content: 'a page', messages: [{ speaker: 'A', text: 'hi' }] }), [null, 1, null]],
    ['content only', JSON.stringify({ kind: 'other', content: ' 菜单 ', counterpart_name: '' }), [null, 0, '菜单']],
  ])('parses %s', (_, text, [name, lineCount, content]) => {
    const t = DoubaoVisionProvider.parse(text)!;
    expect([t.counterpartName, t.lines.length, t.content]).toEqual([name, lineCount, content]);
  });

  it('gives the other party as speaker when none is named, and nothing for no lines and no content', () => {
    expect(DoubaoVisionProvider.parse(JSON.stringify({ messages: [{ text: '嗯' }] }))!.lines[0]).toEqual(new ChatLine('对方', '嗯'));
    expect(DoubaoVisionProvider.parse(JSON.stringify({ content: ' ', non_text_observations: ['x'] }))).toBeNull();
    expect(DoubaoVisionProvider.parse('[1]')).toBeNull();
    expect(() => DoubaoVisionProvider.parse('oops')).toThrow(SyntaxError);
  });

  it('writes the capture text in the prompt language', () => {
    const chat = new ChatTranscript(' ', [new ChatLine('我', '在吗'), new ChatLine('阿May', '在')], null, ['我先发起', '语气轻松']);
    const named = new ChatTranscript('阿May', [new ChatLine('我', '在吗')], null, []);
    const other = new ChatTranscript(null, [], ' 收据 \n', []);
    const before = RelationPrompts.activeLanguage;
    try {
      RelationPrompts.activeLanguage = 'zh';
      expect(chat.toImportText()).toBe('[图片识别的聊天记录]\n我: 在吗\n阿May: 在\n（图中其他信息:我先发起;语气轻松）');
      expect(named.toImportText()).toBe('[图片识别的聊天记录｜对方:阿May]\n我: 在吗');
      expect(other.toImportText()).toBe('[图片识别内容]\n收据');
      RelationPrompts.activeLanguage = 'en';
      expect(chat.toImportText()).toBe('[chat log from image]\n我: 在吗\n阿May: 在\n(other signals in the image: 我先发起; 语气轻松)');
      expect(named.toImportText()).toBe('[chat log from image | other party: 阿May]\n我: 在吗');
    } finally {
      RelationPrompts.activeLanguage = before;
    }
  });
});

describe('the offline image reader', () => {
  it('counts calls, keeps the request ids and refuses a cancelled token', async () => {
    const mock = new MockVisionProvider((bytes) => (bytes.length > 3 ? new ChatTranscript(null, [], 'seen', []) : null));
    expect(await mock.readChatImage(png, null, { requestId: 'a' })).toEqual(new ChatTranscript(null, [], 'seen', []));
    expect(await mock.readChatImage(new Uint8Array(1), null)).toBeNull();
    const controller = new AbortController();
    controller.abort();
    await expect(mock.readChatImage(png, null, { cancelToken: controller.signal })).rejects.toBeTruthy();
    expect([mock.calls, mock.requestIds]).toEqual([2, ['a', null]]);
  });
});
