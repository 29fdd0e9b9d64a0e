import { createApp } from 'vue';
import './app/shell/theme.css';
import { installPlatform } from './platform/index.ts';
import { choosePlatform } from './platform/choose.ts';
import { bootApp } from './app/App.ts';
import './app/version.ts';
import { joinSignalling } from './app/signalling.ts';
import { joinPhonePush } from './app/phonePush.ts';
import { entryRoute, findScreen, preloadPageFiles } from './app/screens.ts';
import { afterFirstRender } from './app/shell/firstRender.ts';
import { provideLoaded } from './app/shell/loading.ts';
import Shell from './app/shell/Shell.vue';
import Home from './pages/index/index.vue';

// The screen the app opens on comes with the entry, so its first frame waits for no other fetch.
provideLoaded(findScreen(entryRoute)!.load, Home);
// The web build is a platform of its own ("web"); in the native shells the same build installs theirs.
void choosePlatform().then((chosen) => {
  installPlatform(chosen);
  joinSignalling();
  joinPhonePush();
  // The OCR token waits until the first screen is painted.
  bootApp(afterFirstRender);
  createApp(Shell).mount('#app');
});
// The table of page files comes after the first paint, before the first screen is opened.
afterFirstRender(preloadPageFiles);
// The worker serves installed update bundles; development builds go without it.
if (import.meta.env.PROD) afterFirstRender(() => import('./platform/web/updater.ts').then((m) => m.registerUpdateWorker()));
