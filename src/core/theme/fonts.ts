// The typefaces ship with the app: imported here once, bundled by the build,
// never fetched from a font service at run time. The sans face is the
// variable one: one file draws every weight the text styles use, smaller than
// the four static files it replaces. The serif has no variable face; its
// weights are those the text styles use.
import '@fontsource-variable/hanken-grotesk/wght.css';
import '@fontsource/spectral/400.css';
import '@fontsource/spectral/500.css';
import '@fontsource/spectral/600.css';
// Chinese text has no face of its own here: it falls through the stacks in
// app_type.ts to the device's Chinese faces, as the phone's own apps do.
