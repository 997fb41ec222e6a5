import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// One entry per page, at the address the service serves it under.
export const PAGE_ENTRIES = {
  chat: 'index.html',
  signin: 'login.html',
  platform: 'platform.html',
  call: 'call.html',
  scan: 'scan.html',
} as const;

export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Read by scripts/sizes.mjs to tell first-paint bytes from lazily loaded ones.
    manifest: true,
    rollupOptions: {
      input: Object.fromEntries(
        Object.entries(PAGE_ENTRIES).map(([name, file]) => [
          name,
          resolve(import.meta.dirname, file),
        ]),
      ),
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8787' } },
});
