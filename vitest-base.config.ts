import { defineConfig } from 'vitest/config';

// Extra Vitest settings for `ng test` (the Angular builder supplies the rest).
export default defineConfig({
  test: {
    // One development server for the whole run; see src/testing/dev-server.ts.
    globalSetup: ['src/testing/dev-server.global-setup.ts'],
  },
});
