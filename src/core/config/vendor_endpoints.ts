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
