// Packaged with the app so the typeface works offline and never waits for a download. Only the Latin subset: the app
// draws no other script, and each subset of each weight is another file to fetch.
import '@fontsource/plus-jakarta-sans/latin-400.css';
import '@fontsource/plus-jakarta-sans/latin-500.css';
import '@fontsource/plus-jakarta-sans/latin-600.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-800.css';
