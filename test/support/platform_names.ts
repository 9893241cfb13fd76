/** Platforms and their stores that the web app is not and must not name to its user. */
const foreignPlatforms = /Face ID|Touch ID|\biOS\b|iPhone|iPad|Android|iCloud|Google Drive|App Store|Play Store|Google Play|Apple|面容 ID|安卓|苹果/i;

/** Every platform name in what `root` shows or reads out (text, labels, titles), with where it stood. */
export function namedPlatforms(root: HTMLElement): string[] {
  const found: string[] = [];
  const check = (where: string, text: string | null | undefined) => {
    const hit = text?.match(foreignPlatforms);
    if (hit) found.push(`${where}: "${hit[0]}" in ${JSON.stringify(text)}`);
  };
  check('text', root.textContent);
  for (const el of root.querySelectorAll('[aria-label], [title], [placeholder]')) {
    for (const name of ['aria-label', 'title', 'placeholder']) check(name, el.getAttribute(name));
  }
  return found;
}
