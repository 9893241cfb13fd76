/** Where the vendor APIs live when the app calls them itself. */

/** The Volcengine Ark API: chat completions and image reading, with the own key or a short-lived one. */
export const defaultArkBaseUrl = 'https://ark.cn-beijing.volces.com/api/v3';

/** The Anthropic Messages API. */
export const anthropicMessagesEndpoint = 'https://api.anthropic.com/v1/messages';
