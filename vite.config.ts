import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// One entry per page, at the address the service serves it under.
export const PAGE_ENTRIES = {
  chat: 'index.html',
  signin: 'login.html',
  platform: 'platform.html',
  call: 'call.html',
  scan: 'scan.html',
  console: 'console.html',
  consoleDev: 'console-dev.html',
  consoleKeys: 'console-keys.html',
  consoleMemory: 'console-memory.html',
  consoleSkills: 'console-skills.html',
  arena: 'arena.html',
  demo: 'demo.html',
  founder: 'founder.html',
  studio: 'studio.html',
  feedback: 'feedback.html',
} as const;

const shared = (names: string) => new RegExp(`[\\\\/]src[\\\\/]${names}\\.ts$`);

/**
 * The modules several pages share, in a few chunks rather than one per module (each chunk costs
 * its own request and its own import and export lists): what nearly every page needs, and the
 * JSON readers with the recogniser that the chat page's first paint and the voice room need.
 * Their own imports come along, the first group's before the second's. The chat stream's reader
 * is in neither: the chat page loads it only with its sending code, after the first paint, so it
 * gets a chunk of its own shared with the voice room and the platform. The data URL reader rides
 * with the voice library: the voice room reads its recordings with it, and the chat page, which
 * loads the library at start, its picture and voice uploads; a chunk of its own would cost the
 * room a request.
 */
const SHARED_CHUNKS = [
  { name: 'core', test: shared('shared/(api|dom|storage|signOut)'), priority: 2 },
  { name: 'readers', test: shared('shared/(json|recognition)'), priority: 1 },
  { name: 'voice', test: shared('(voice/voice|shared/dataUrl)'), priority: 0 },
];

export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Read by scripts/sizes.mjs to tell first-paint bytes from lazily loaded ones.
    manifest: true,
    // A browser without modulepreload (Safari before 17) still loads a page's few chunks, only one
    // after another; the polyfill that would fetch them at once there cost every page 0.5 KB.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(
        Object.entries(PAGE_ENTRIES).map(([name, file]) => [
          name,
          resolve(import.meta.dirname, file),
        ]),
      ),
      output: { codeSplitting: { groups: SHARED_CHUNKS } },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8787' } },
});
