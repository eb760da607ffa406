import { defineConfig } from 'vitest/config';

// Ionic and Stencil ship directory imports that Node's resolver refuses; inlining them
// lets Vite resolve them.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
    // The app's own diagnostic lines (a refused request, a missing picture) are expected in
    // many tests; they are shown for a test that fails, where they help.
    silent: 'passed-only',
  },
});
