import './personalize.css';
import { readKey } from '../shared/storage.ts';
import type { TVVoice } from '../voice/voice.ts';
import type { Persona } from './personas.ts';

export const VOICE_MANUAL_KEY = 'tarvio_voice_manual';

/**
 * The persona's voice becomes the assistant's, unless the user has picked one by hand: that
 * choice is never overridden.
 */
export function applyPersonaVoice(
  voice: Pick<TVVoice, 'voiceForPersona' | 'getSettings' | 'setVoice'>,
  storage: Storage,
  personaId: string,
  personas: readonly Persona[],
): void {
  if (readKey(storage, VOICE_MANUAL_KEY) === '1') return;
  const wanted = voice.voiceForPersona(personaId, personas);
  if (voice.getSettings().voice !== wanted) voice.setVoice(wanted);
}
