/** Where the vendor APIs live when the app calls them itself. */

/** The Volcengine Ark API: chat completions and image reading, with the own key or a short-lived one. */
export const defaultArkBaseUrl = 'https://ark.cn-beijing.volces.com/api/v3';

/** The Anthropic Messages API. */
export const anthropicMessagesEndpoint = 'https://api.anthropic.com/v1/messages';

/** The OpenAI API (embeddings with the own key). */
export const openAiApiBaseUrl = 'https://api.openai.com';

/** The Qwen embeddings service (DashScope's OpenAI-compatible mode) for a build with a Qwen key. */
export const defaultQwenBaseUrl = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
