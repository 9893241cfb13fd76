// Chinese behind the Latin faces, split by unicode range: the browser fetches
// only the slices whose characters a screen shows. Two weights each keep the
// stylesheet small; the weights between them map onto the nearer one.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-serif-sc/400.css';
import '@fontsource/noto-serif-sc/600.css';
