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
// Chinese behind the Latin faces, split by unicode range: the browser fetches
// only the slices whose characters a screen shows. Two weights each keep the
// stylesheet small; the weights between them map onto the nearer one.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-serif-sc/400.css';
import '@fontsource/noto-serif-sc/600.css';

export const bundledFontFamilies = ['Hanken Grotesk', 'Spectral', 'Noto Sans SC', 'Noto Serif SC'] as const;
