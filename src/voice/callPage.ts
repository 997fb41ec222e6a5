/*
 * Builds the voice room by making the conversation, media, recognition and bubbles and joining
 * them with callbacks. A spoken or typed question goes to the conversation, which asks the media
 * for a frame when seeing is on and hands its answer to the speech function. The see and speak
 * switches are held here and read at the moment of use. Wiring happens at once; the returned
 * `init` comes after it, checks the session, fills in the hints, starts the clock and greets.
 */
import { createApi, loginUrl } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import { recogniserOf } from '../shared/recognition.ts';
import { readKey, writeKey } from '../shared/storage.ts';
import { createConversation } from './callConversation.ts';
import { createMedia } from './callMedia.ts';
import { createRecognition, type RecorderCtor } from './callRecognition.ts';
import { BADGE, CALL, GREETING, IDLE_HINT, MISSING_RECOGNITION, NOTICE, SAY } from './callTexts.ts';
import {
  createBubbles,
  createFlash,
  createTalkButton,
  formatClock,
  holdToTalk,
  mark,
  type CallUi,
} from './callUi.ts';
import { VOICE_MANUAL_KEY, type TVVoice } from './voice.ts';
import { VOICE_MAP, VOICES } from './voices.ts';

export interface CallPageDeps {
  window: Window;
  fetch: typeof fetch;
  storage: Storage;
  voice: TVVoice;
  now(): number;
}

const b = (text: string) => el('b', { text });

/** Starts the voice room over the document: the parts are made here and wired to each other. */
export function startCallPage(doc: Document, deps: CallPageDeps) {
  const win = deps.window;
  const { storage, voice } = deps;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => win.setTimeout(fn, ms),
    clearTimeout: (id: number) => win.clearTimeout(id),
  };
  const api = createApi({ fetch: deps.fetch, storage });
  const goLogin = () => win.location.assign(loginUrl(CALL.returnPath));
  const goHome = () => win.location.assign('/');

  const ui: CallUi = {
    notice: createFlash(byId('callToast', doc), timers, CALL.noticeMs).show,
    error: createFlash(byId('callError', doc), timers, CALL.errorMs).show,
    talk: createTalkButton(byId('talkBtn', doc), byId('talkLabel', doc)),
  };
  const bubbles = createBubbles(byId('bubbles', doc), timers);
  const seeButton = byId('seeBtn', doc);
  const speakButton = byId('speakBtn', doc);
  let seeing = false;
  // Speech is on unless '0' was stored, so a first visit without the key speaks. `seeing` is not
  // stored and starts off on each visit.
  let speaking = readKey(storage, CALL.speakKey) !== '0';

  // The one gate for answers, the greeting and the voice sample, so the switch silences all three.
  function say(text: string): void {
    if (speaking && text.trim() !== '') voice.play(text, { withPhrase: true });
  }

  // The cast admits what the DOM types leave out: browsers do not offer `mediaDevices` on pages
  // without a secure context.
  const devices = win.navigator.mediaDevices as MediaDevices | undefined;
  // Null tells the parts below that the browser lacks the call. The arrow keeps `devices` as the
  // receiver, without which the method would throw.
  const getUserMedia = devices?.getUserMedia
    ? (c: MediaStreamConstraints) => devices.getUserMedia(c)
    : null;
  const media = createMedia({
    ui,
    stage: {
      area: byId('videoArea', doc),
      idle: byId('idleView', doc),
      camView: byId<HTMLVideoElement>('camView', doc),
      screenView: byId<HTMLVideoElement>('screenView', doc),
      badge: byId('modeBadge', doc),
      camButton: byId('camBtn', doc),
      screenButton: byId('screenBtn', doc),
    },
    getUserMedia,
    getDisplayMedia: devices?.getDisplayMedia
      ? (c: DisplayMediaStreamOptions) => devices.getDisplayMedia(c)
      : null,
    // `conversation` is declared further down and itself needs `media.grabFrame`; the arrow breaks
    // the circle because it runs on a button press, when both exist.
    announce: (text) => void conversation.pingAI(text, false),
    canvas: () => doc.createElement('canvas'),
  });
  const conversation = createConversation({
    api,
    ui,
    bubbles,
    grabFrame: media.grabFrame,
    // Passed as a function so that each question sees the switch as it stands then, not its value
    // at start.
    seeing: () => seeing,
    say,
    stopSpeak: () => voice.stop(),
    goLogin,
  });
  // Typing, for when no recogniser can hear the user (and for whoever prefers it).
  const typeForm = byId<HTMLFormElement>('typeForm', doc);
  const typeInput = byId<HTMLInputElement>('typeInput', doc);
  function offerTyping(): void {
    typeForm.hidden = false;
    typeInput.focus();
  }
  typeForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = typeInput.value.trim();
    // A question in flight keeps the next one in the field, not lost.
    if (text === '' || conversation.isBusy()) return;
    typeInput.value = '';
    void conversation.send(text);
  });
  const Recogniser = recogniserOf(win);
  const recognition = createRecognition({
    Recogniser,
    getUserMedia,
    Recorder: (win as unknown as { MediaRecorder?: RecorderCtor }).MediaRecorder ?? null,
    api,
    ui,
    send: (text) => void conversation.send(text),
    isBusy: conversation.isBusy,
    goLogin,
    offerTyping,
  });

  holdToTalk(byId('talkBtn', doc), recognition);
  byId('camBtn', doc).addEventListener('click', () => void media.toggleCamera());
  byId('screenBtn', doc).addEventListener('click', () => void media.toggleScreen());
  seeButton.addEventListener('click', () => {
    seeing = !seeing;
    mark(seeButton, seeing);
    ui.notice(seeing ? NOTICE.seeOn : NOTICE.seeOff);
  });
  speakButton.addEventListener('click', () => {
    speaking = !speaking;
    writeKey(storage, CALL.speakKey, speaking ? '1' : '0');
    mark(speakButton, speaking);
    // Switching off also cuts short what is being spoken now, not just later answers.
    if (!speaking) voice.stop();
    ui.notice(speaking ? NOTICE.speakOn : NOTICE.speakOff);
  });
  // Stays null until `init` has passed the session check, and the end button can be pressed before
  // that.
  let clock: number | null = null;
  byId('endBtn', doc).addEventListener('click', () => {
    voice.stop();
    media.stopAll();
    if (clock !== null) win.clearInterval(clock);
    goHome();
  });
  // Stops nothing itself: leaving the page fires `pagehide`, which does the clean-up.
  byId('backBtn', doc).addEventListener('click', goHome);
  // Leaving ends everything: no camera, share or microphone stays on behind a closed page.
  win.addEventListener('pagehide', () => {
    // After the end button these stops run a second time; `stopAll` allows it, since its streams
    // are null by then.
    voice.stop();
    media.stopAll();
    recognition.release();
  });

  async function init(): Promise<void> {
    mark(speakButton, speaking);
    mark(seeButton, false);
    fillVoices(byId<HTMLSelectElement>('voiceSelect', doc));
    // Started before the session check and awaited after it, so the two requests overlap. It
    // catches its own errors, so leaving early for the sign-in leaves no unhandled rejection.
    const recognises = serviceRecognises();
    if (!(await signedIn())) {
      goLogin();
      return;
    }
    byId('modeBadge', doc).textContent = BADGE.voice;
    const [title, ...lines] = IDLE_HINT;
    // Nothing is missing when the service recognises recordings; otherwise the text depends on
    // whether the browser has a recogniser of its own.
    const missing = (await recognises)
      ? null
      : Recogniser
        ? MISSING_RECOGNITION.browserOnly
        : MISSING_RECOGNITION.none;
    byId('idleHint', doc).replaceChildren(
      el('b', { text: title }),
      ...lines.map((text) => el('div', { text })),
      ...(missing ? [el('div', { class: 'call-hint-missing', text: missing })] : []),
    );
    if (missing) {
      recognition.serviceMissing();
      // Shown without taking the focus, unlike `offerTyping`.
      typeForm.hidden = false;
    }
    const start = deps.now();
    const timer = byId('callTimer', doc);
    // Each tick computes the time from the start instead of adding to a counter, so late or
    // skipped ticks lose nothing: 65000 ms after the start gives 65 seconds.
    clock = win.setInterval(() => {
      timer.textContent = formatClock((deps.now() - start) / 1000);
    }, CALL.clockMs);
    // Silent when speech is off, while the greeting bubble below appears either way.
    say(SAY.greeting);
    bubbles.add(
      'assistant',
      GREETING.map((line) => line.map((part) => (typeof part === 'string' ? part : b(part.b)))),
    );
  }

  /** Whether the service recognises recordings; a failed answer claims nothing missing. */
  async function serviceRecognises(): Promise<boolean> {
    try {
      const res = await api.request('/api/asr');
      if (!res.ok) return true;
      // Just an explicit false counts as missing: `{}` or a null body yields undefined, and the
      // result is true.
      return ((await res.json()) as { configured?: unknown } | null)?.configured !== false;
    } catch {
      return true;
    }
  }

  /** Guests count: only a missing or refused session sends the user to sign in. */
  async function signedIn(): Promise<boolean> {
    try {
      const res = await api.request('/api/auth/me');
      if (!res.ok) return false;
      const body = (await res.json()) as { user?: unknown } | null;
      return !!body?.user;
    } catch {
      // The opposite default to the recognition check: without an answer there is no proven
      // session, and `init` leaves for the sign-in.
      return false;
    }
  }

  // Adds a change listener on each call, so it is meant to run once per select; a second run would
  // speak the sample twice.
  function fillVoices(select: HTMLSelectElement): void {
    const current = voice.getSettings().voice;
    // Replaces whatever options the markup held and shows the part of a name before " · ", so "A ·
    // B" reads "A".
    select.replaceChildren(
      ...VOICES.map((v) =>
        el('option', { value: v.id, text: v.name.split(' · ')[0], selected: v.id === current }),
      ),
    );
    // A stored voice outside the table still speaks; the selector shows it rather than lie.
    if (!VOICE_MAP.has(current))
      select.append(el('option', { value: current, text: current, selected: true }));
    select.addEventListener('change', () => {
      // Set before `say`, so the sample is asked for after the new voice has been chosen.
      voice.setVoice(select.value);
      writeKey(storage, VOICE_MANUAL_KEY, '1');
      say(SAY.voiceChanged);
    });
  }

  return { init, conversation, media, recognition };
}
