/** Opens an address outside the app; resolves with whether it could. */
export type UrlLauncher = (url: URL) => Promise<boolean> | boolean;

/** The browser's launcher: a new tab without access back to this page. */
export const browserUrlLauncher: UrlLauncher = (url) => {
  const opened = window.open(url.href, '_blank');
  if (opened === null) return false;
  try {
    opened.opener = null;
  } catch {
    // Some browsers refuse the assignment; the page is still open.
  }
  return true;
};
