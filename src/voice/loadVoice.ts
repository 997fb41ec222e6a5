import { onFirstUse } from '../shared/onFirstUse.ts';
import type { VoiceDeps } from './voice.ts';

/**
 * The voice library, fetched apart from the page's first paint: the page asks for it as soon
 * as it has a use (the persona's voice at start), and read-aloud finds it there by then.
 */
export function voiceLoader(deps: VoiceDeps) {
  return onFirstUse(() => import('./voice.ts').then(({ createVoice }) => createVoice(deps)));
}
