/** Where the vendor APIs live when the app calls them itself. */

/** The Volcengine Ark API: chat completions and image reading, with the own key or a short-lived one. */
export const defaultArkBaseUrl = 'https://ark.cn-beijing.volces.com/api/v3';

/** The Anthropic Messages API. */
export const anthropicMessagesEndpoint = 'https://api.anthropic.com/v1/messages';

/** The OpenAI API (embeddings and audio transcription with the build's own key). */
export const openAiApiBaseUrl = 'https://api.openai.com';

/** The Qwen embeddings service (DashScope's OpenAI-compatible mode) for a build with a Qwen key. */
export const defaultQwenBaseUrl = 'https://dashscope.aliyuncs.com/compatible-mode/v1';

/** The speech vendor's API host (file transcription of the Chinese region). */
export const defaultDashScopeApiHost = 'https://dashscope.aliyuncs.com';

/** Its multimodal-generation path, used for file transcription when the backend names no endpoint. */
export const dashScopeMultimodalPath = '/api/v1/services/aigc/multimodal-generation/generation';

/**
 * The origins the app may call directly with a short-lived key from the
 * backend (the language model's and image reader's API, the speech vendor's
 * file endpoint and realtime socket). The page's policy admits exactly these;
 * a direct address the backend names elsewhere is not taken, the call goes
 * through the backend instead.
 */
export const directVendorOrigins: readonly string[] = ['https://ark.cn-beijing.volces.com', 'https://dashscope.aliyuncs.com', 'wss://dashscope.aliyuncs.com'];

/** True when a direct address is one the page's policy admits; a server on this machine (development, tests) too. */
export function isDirectVendorUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return true;
  return directVendorOrigins.includes(url.protocol + '//' + url.host);
}
