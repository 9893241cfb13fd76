/** The backend's AI proxy function and the JSON headers every envelope to it carries. */
export function aiProxyEndpoint(backendUrl: string): string {
  return backendUrl + '/functions/v1/ai-proxy';
}

export function aiProxyHeaders(publishableKey: string): Record<string, string> {
  return {
    Authorization: 'Bearer ' + publishableKey,
    apikey: publishableKey,
    'content-type': 'application/json',
  };
}
