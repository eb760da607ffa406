import { preloadFirstScreen } from './app/shell/first-screen-files';

// This module is small and runs as soon as it arrives: it asks for the first screen's code
// while the app's own (modulepreloaded by index.html) is still on its way.
preloadFirstScreen(document);
import('./start-app').catch((error: unknown) => console.error(error));
