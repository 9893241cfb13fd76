/**
 * Whether a base URL that a peer hands out may receive a secret and journal
 * text: only over https, or plain http to this machine (a developer's or a
 * test's own server). No credentials or query may ride in it.
 */
export function isAllowedApiBaseUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}
