// The toolkit's typeface, served with the app's own files so that no font host is ever asked and
// the installed app has it offline. Three weights: 400 for text, 500 for titles and buttons, and
// 700, for the splash's welcome, which comes with index.html's splash (src/boot.ts) so that the
// welcome is in one face before and after the app takes over. Latin and Latin Extended only: the
// app's own texts are English, and a name in another script shows in the system's sans-serif,
// the same online and offline.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
