import { preloadFirstScreen } from './app/shell/first-screen-files';

// This module is small and runs as soon as it arrives: it asks for the first screen's files
// (a first start's picture ahead of the rest), and the app's code is evaluated once they have
// been asked for; on a first start once the picture has arrived, so that the browser paints it
// ahead of that evaluation, a long task in which it paints nothing.
preloadFirstScreen(document)
  .then(() => import('./start-app'))
  .catch((error: unknown) => console.error(error));
