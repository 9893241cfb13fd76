// The typefaces ship with the app: imported here once, bundled by the build,
// never fetched from a font service at run time. The weights are those the
// text styles use.
import '@fontsource/hanken-grotesk/400.css';
import '@fontsource/hanken-grotesk/500.css';
import '@fontsource/hanken-grotesk/600.css';
import '@fontsource/hanken-grotesk/700.css';
import '@fontsource/spectral/400.css';
import '@fontsource/spectral/500.css';
import '@fontsource/spectral/600.css';
// The Chinese faces' rules are hundreds of unicode-range slices: loaded apart,
// so their stylesheet never holds up the first paint. Until it arrives, Chinese
// text shows in the next face of the stack.
export function loadCjkFonts(): Promise<void> {
  return import('./cjk_fonts').then(() => undefined);
}

export const bundledFontFamilies = ['Hanken Grotesk', 'Spectral', 'Noto Sans SC', 'Noto Serif SC'] as const;
