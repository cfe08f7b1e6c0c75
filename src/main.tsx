import { createRoot } from 'react-dom/client';
import { MyApp } from './App';
import { generateSwatch } from './classes/swatch';
import { startHardwareBackButton } from './components/hardwareBackButton';
import { selectPlatform } from './platform/selectPlatform';
import { readAppStartFacts } from './stores/AppState';
import { BRAND_COLOR } from './theme/theme';

// The ports are chosen once, here, and handed to the tree; nothing looks them up later.
const platform = await selectPlatform();
const { log } = platform;
// A "backbutton" event (Android's back, or a test) reaches the pages and dialogs of the app and the gallery.
startHardwareBackButton(log);
// A local read of a few milliseconds: a signed-out start then draws the login page as its first frame.
const startFacts = await readAppStartFacts(platform);

platform.statusBar.setLight().catch((e: unknown) => log.log('status bar style failed ' + String(e)));
const primarySwatch = generateSwatch(BRAND_COLOR);

const root = createRoot(document.getElementById('root')!);
// The component gallery is for development and browser tests: the dev server serves it, and so does
// a build made with VITE_COMPONENT_GALLERY=true. Any other build drops this branch and the gallery.
const galleryBuilt = import.meta.env.DEV || import.meta.env.VITE_COMPONENT_GALLERY === 'true';
if (galleryBuilt && new URLSearchParams(window.location.search).has('gallery')) {
  void import('./debugging/ComponentGallery').then(({ ComponentGallery }) => root.render(<ComponentGallery platform={platform} />));
} else {
  // No StrictMode: its development double mount would run the once-only start-up work of screens twice.
  root.render(<MyApp platform={platform} primarySwatch={primarySwatch} startFacts={startFacts} />);
}
