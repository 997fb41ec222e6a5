import { jsonBody, type Api } from '../shared/api.ts';
import { readKey, writeKey } from '../shared/storage.ts';
import { DEFAULT_VOICE, PERSONA_VOICE, VOICES } from './voices.ts';

export const VOICE_KEY = 'tarvio_voice';
/** "1" once the user picked a voice by hand; persona changes then leave the voice alone. */
export const VOICE_MANUAL_KEY = 'tarvio_voice_manual';
/** The breath between the catch-phrase and the answer. */
export const PHRASE_PAUSE_MS = 320;
export const CODE_OMITTED = '（代码略）';

export interface Phrase {
  data: string;
  name: string;
}

export interface VoiceSettings {
  voice: string;
  rate: string;
  phraseOn: boolean;
  phrase: Phrase | null;
}

export interface PlayOptions {
  voice?: string;
  rate?: string;
  /** False skips the catch-phrase; anything else lets it play. */
  withPhrase?: boolean;
  onEnd?: () => void;
  onError?: (err: Error) => void;
}

const defaults = (): VoiceSettings => ({
  voice: DEFAULT_VOICE,
  rate: '+0%',
  phraseOn: false,
  phrase: null,
});

/** Always a whole record: fields that are missing or of the wrong kind take the defaults. */
export function readVoiceSettings(raw: string | null): VoiceSettings {
  const out = defaults();
  let stored: unknown;
  try {
    stored = raw === null ? null : JSON.parse(raw);
  } catch {
    return out;
  }
  if (!stored || typeof stored !== 'object') return out;
  const s = stored as Record<string, unknown>;
  if (typeof s.voice === 'string' && s.voice !== '') out.voice = s.voice;
  if (typeof s.rate === 'string' && s.rate !== '') out.rate = s.rate;
  if (typeof s.phraseOn === 'boolean') out.phraseOn = s.phraseOn;
  const p = s.phrase as Record<string, unknown> | null | undefined;
  if (p && typeof p === 'object' && typeof p.data === 'string' && p.data !== '') {
    out.phrase = { data: p.data, name: typeof p.name === 'string' ? p.name : '' };
  }
  return out;
}

/**
 * An answer's Markdown as a listener hears it: the words without their marks (emphasis,
 * headings, quotes, inline code, rules; a link as its text, a picture as its description).
 * Lines stay; code blocks are left for the caller.
 */
export function plainAnswer(text: string): string {
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?)+/gm, '')
    .replace(/^[ \t]{0,3}(?:[-*_][ \t]*){3,}$/gm, '')
    .replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
    .replace(/(^|[^\w*])\*(?=\S)([^*\n]*?\S)\*(?!\w)/g, '$1$2')
    .replace(/`([^`\n]+)`/g, '$1');
}

/** What is spoken of an answer: code blocks are named, not read; no Markdown marks; one line. */
export function cleanSpeech(text: string): string {
  return plainAnswer(text.replace(/```[\s\S]*?```/g, CODE_OMITTED))
    .replace(/\s+/g, ' ')
    .trim();
}

/** An answer as the voice room shows it: as it is read aloud, its lines kept. */
export function shownAnswer(text: string): string {
  return plainAnswer(text.replace(/```[\s\S]*?```/g, CODE_OMITTED))
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export interface PersonaLike {
  id: string;
  name: string;
}

/** The voice of a persona, by its name; a persona not in the list speaks as the default. */
export function voiceForPersona(personaId: string, personas: readonly PersonaLike[]): string {
  const persona = personas.find((p) => p.id === personaId);
  const key = persona ? persona.name : 'default';
  return Object.hasOwn(PERSONA_VOICE, key) ? PERSONA_VOICE[key]! : DEFAULT_VOICE;
}

export interface VoiceDeps {
  api: Api;
  storage: Storage;
  /** A fresh audio element, or null where the page cannot play audio. */
  createAudio: () => HTMLAudioElement | null;
  urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (id: number) => void;
}

/** Thrown into an utterance's waiting step when a newer one or `stop` takes over. */
const CANCELLED = Symbol('cancelled');

/**
 * The page's voice: settings in storage, and one utterance at a time. Every `play` and `stop`
 * starts a new generation; a step of an older one that wakes up finds it stale and ends
 * without a sound or a callback.
 */
export function createVoice(deps: VoiceDeps) {
  let generation = 0;
  let speaking = false;
  let audio: HTMLAudioElement | null = null;
  let objectUrl: string | null = null;
  let abort: AbortController | null = null;
  /** Ends the current utterance's waiting step (a sound, the pause or the request). */
  let interrupt: (() => void) | null = null;

  const getSettings = () => readVoiceSettings(readKey(deps.storage, VOICE_KEY));

  /** Writes the whole record; false when storage refused it. */
  function saveSettings(s: VoiceSettings): boolean {
    const whole: VoiceSettings = {
      voice: s.voice,
      rate: s.rate,
      phraseOn: s.phraseOn,
      phrase: s.phrase ? { data: s.phrase.data, name: s.phrase.name } : null,
    };
    return writeKey(deps.storage, VOICE_KEY, JSON.stringify(whole));
  }

  const setVoice = (id: string) => saveSettings({ ...getSettings(), voice: id });

  /** The persona's voice becomes the assistant's, unless one was picked by hand. */
  function applyPersonaVoice(personaId: string, personas: readonly PersonaLike[]): void {
    if (readKey(deps.storage, VOICE_MANUAL_KEY) === '1') return;
    const wanted = voiceForPersona(personaId, personas);
    if (getSettings().voice !== wanted) setVoice(wanted);
  }

  function getPhraseAudio(): string | null {
    const s = getSettings();
    return s.phraseOn && s.phrase ? s.phrase.data : null;
  }

  function release(): void {
    if (objectUrl) deps.urls.revokeObjectURL(objectUrl);
    objectUrl = null;
  }

  function silence(): void {
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
    }
    audio = null;
  }

  function stop(): void {
    generation++;
    speaking = false;
    abort?.abort();
    abort = null;
    interrupt?.();
    interrupt = null;
    silence();
    release();
  }

  /** Waits for a step unless a newer utterance or `stop` interrupts it first. */
  function step<T>(work: Promise<T>, onInterrupt: () => void = () => {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      interrupt = () => {
        onInterrupt();
        reject(CANCELLED);
      };
      work.then(resolve, reject);
    });
  }

  /**
   * Plays a source to its end. Each sound gets an element of its own, so late events of a
   * dropped one never reach the next.
   */
  function sound(src: string): Promise<void> {
    const el = deps.createAudio();
    if (!el) return Promise.reject(new Error('无法播放音频'));
    silence();
    audio = el;
    return step(
      new Promise<void>((resolve, reject) => {
        el.addEventListener('ended', () => resolve(), { once: true });
        el.addEventListener('error', () => reject(new Error('无法播放音频')), { once: true });
        el.src = src;
        el.play().catch((err: unknown) =>
          reject(err instanceof Error ? err : new Error(String(err))),
        );
      }),
    );
  }

  function pause(ms: number): Promise<void> {
    let id = 0;
    return step(
      new Promise<void>((resolve) => {
        id = deps.setTimeout(resolve, ms);
      }),
      () => deps.clearTimeout(id),
    );
  }

  async function speak(text: string, opts: PlayOptions, mine: number): Promise<void> {
    const settings = getSettings();
    const phrase = opts.withPhrase === false ? null : getPhraseAudio();
    if (phrase) {
      try {
        await sound(phrase);
        if (mine !== generation) return;
        await pause(PHRASE_PAUSE_MS);
      } catch (err) {
        if (err === CANCELLED || mine !== generation) return;
        // A phrase that cannot be played is skipped.
      }
      if (mine !== generation) return;
      silence();
    }
    abort = new AbortController();
    const signal = abort.signal;
    const res = await step(
      deps.api.request(
        '/api/tts',
        jsonBody(
          { text, voice: opts.voice ?? settings.voice, rate: opts.rate ?? settings.rate },
          { signal },
        ),
      ),
    );
    if (mine !== generation) return;
    if (!res.ok) throw new Error(`语音服务错误 ${res.status}`);
    const blob = await step(res.blob());
    if (mine !== generation) return;
    objectUrl = deps.urls.createObjectURL(blob);
    await sound(objectUrl);
  }

  function play(text: string, opts: PlayOptions = {}): void {
    stop();
    const cleaned = cleanSpeech(text);
    if (cleaned === '' || !deps.createAudio()) {
      opts.onEnd?.();
      return;
    }
    const mine = generation;
    speaking = true;
    speak(cleaned, opts, mine).then(
      () => {
        if (mine !== generation) return;
        finish();
        opts.onEnd?.();
      },
      (err: unknown) => {
        if (err === CANCELLED || mine !== generation) return;
        finish();
        opts.onError?.(err instanceof Error ? err : new Error(String(err)));
      },
    );
  }

  function finish(): void {
    speaking = false;
    abort = null;
    interrupt = null;
    silence();
    release();
  }

  return {
    VOICES,
    getSettings,
    saveSettings,
    setVoice,
    voiceForPersona,
    applyPersonaVoice,
    getPhraseAudio,
    play,
    stop,
    isSpeaking: () => speaking,
  };
}

export type TVVoice = ReturnType<typeof createVoice>;
