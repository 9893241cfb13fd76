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
// Chinese text has no face of its own here: it falls through the stacks in
// app_type.ts to the device's Chinese faces, as the phone's own apps do.
