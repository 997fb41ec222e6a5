import type { TVVoice, VoiceDeps } from './voice.ts';

/**
 * The voice library, fetched apart from the page's first paint: the page asks for it as soon
 * as it has a use (the persona's voice at start), and read-aloud finds it there by then.
 */
export function voiceLoader(deps: VoiceDeps) {
  let voice: TVVoice | undefined;
  let loading: Promise<TVVoice> | null = null;
  return {
    /** The library when it has arrived. */
    now: () => voice,
    load(): Promise<TVVoice> {
      loading ??= import('./voice.ts').then(({ createVoice }) => (voice = createVoice(deps)));
      loading.catch(() => (loading = null));
      return loading;
    },
  };
}
