import { failureText, jsonBody, type Api } from '../shared/api.ts';
import { base64Of, readDataUrl } from '../shared/dataUrl.ts';
import { CALL, LINE, NOTICE, TALK, UNAVAILABLE_ERRORS } from './callTexts.ts';
import { tail, type CallUi } from './callUi.ts';
import { takeResults, type Recognition, type RecognitionCtor } from '../shared/recognition.ts';

export type RecorderCtor = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
};

export interface RecognitionDeps {
  /** The browser's recogniser; null starts the room in service mode. */
  Recogniser: RecognitionCtor | null;
  getUserMedia: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null;
  Recorder: RecorderCtor | null;
  api: Api;
  ui: CallUi;
  send(text: string): void;
  isBusy(): boolean;
  goLogin(): void;
  /** No way to recognise speech is left: the room offers typing instead. */
  offerTyping(): void;
}

const RECORDING_TYPE = 'audio/webm';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Push to talk. In web-view mode the browser's recogniser hears one utterance per press; in
 * service mode the press records and the service recognises the recording. The room moves
 * to service mode once, when the recogniser turns out unusable, and stays there.
 */
export function createRecognition(deps: RecognitionDeps) {
  const { ui } = deps;
  let mode: 'webview' | 'service' = deps.Recogniser ? 'webview' : 'service';
  /** Without any recogniser the label says so until the first recording ends. */
  let saidLocal = deps.Recogniser === null;
  let rec: Recognition | null = null;
  let listening = false;
  const finals: string[] = [];

  let recording: 'idle' | 'opening' | 'recording' | 'recognising' = 'idle';
  let releasedEarly = false;
  let recorder: MediaRecorder | null = null;
  let microphone: MediaStream | null = null;
  /** Whether the service recognises recordings; assumed until it says otherwise. */
  let serviceCan = true;

  const rest = () =>
    ui.talk.set(
      mode === 'service' && !serviceCan ? TALK.unavailable : saidLocal ? TALK.restLocal : TALK.rest,
      false,
    );
  rest();

  function switchToLocal(notice: string, line: string, name: string): void {
    if (mode === 'service') return;
    // Nothing to switch to: say so once, and leave the words to the keyboard.
    if (!serviceCan) {
      ui.error(LINE.browserFailedNoService(name));
      deps.offerTyping();
      return;
    }
    mode = 'service';
    ui.notice(notice, CALL.switchNoticeMs);
    ui.error(line);
  }

  /** The browser's recogniser, set up once. */
  function ensureRec(Recogniser: RecognitionCtor): Recognition {
    if (rec) return rec;
    const r = new Recogniser();
    r.lang = 'zh-CN';
    r.interimResults = true;
    r.continuous = false;
    r.onresult = (e) => {
      const interim = takeResults(e, finals);
      if (interim !== '') ui.talk.set(`… ${tail(interim, CALL.interimTail)}`, true);
    };
    r.onend = () => {
      listening = false;
      rest();
      const text = finals.join('').trim();
      finals.length = 0;
      if (text !== '') deps.send(text);
    };
    r.onerror = (e) => {
      listening = false;
      rest();
      const name = String(e.error);
      if (name === 'aborted') return;
      if (name === 'network') switchToLocal(NOTICE.networkSwitch, LINE.network, name);
      else if (UNAVAILABLE_ERRORS.has(name))
        switchToLocal(NOTICE.unavailableSwitch, LINE.unavailable(name), name);
      else ui.error(LINE.recogniser(name));
    };
    return (rec = r);
  }

  function startRec(): void {
    if (deps.isBusy()) return;
    if (mode === 'service' || !deps.Recogniser) {
      void startLocalRec();
      return;
    }
    if (listening) return;
    const r = ensureRec(deps.Recogniser);
    finals.length = 0;
    try {
      r.start();
    } catch {
      return; // still starting or stopping from a press before
    }
    listening = true;
    ui.talk.set(TALK.listening, true);
  }

  function stopRec(): void {
    if (mode === 'service') stopLocalRec();
    else if (listening) {
      try {
        rec?.stop();
      } catch {
        // Already ending: its end event follows.
      }
    }
  }

  async function startLocalRec(): Promise<void> {
    // Pressed again before the microphone opened: the earlier release no longer ends it.
    if (recording === 'opening') releasedEarly = false;
    if (deps.isBusy() || recording !== 'idle') return;
    if (!serviceCan) {
      ui.error(LINE.noRecognition);
      deps.offerTyping();
      return;
    }
    const { getUserMedia, Recorder } = deps;
    if (!getUserMedia || !Recorder) {
      ui.error(LINE.noRecorder);
      return;
    }
    recording = 'opening';
    releasedEarly = false;
    let stream: MediaStream;
    try {
      stream = await getUserMedia({ audio: true });
    } catch (err) {
      recording = 'idle';
      ui.error(LINE.microphone(messageOf(err)));
      return;
    }
    microphone = stream;
    const type = Recorder.isTypeSupported(RECORDING_TYPE) ? RECORDING_TYPE : '';
    let r: MediaRecorder;
    try {
      r = new Recorder(stream, type ? { mimeType: type } : undefined);
      const chunks: Blob[] = [];
      r.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      r.onstop = () => void finished(new Blob(chunks, { type: type || r.mimeType }));
      r.start();
    } catch {
      // The recorder refuses this microphone: nothing stays open for the next press.
      closeMicrophone();
      recording = 'idle';
      ui.error(LINE.noRecorder);
      return;
    }
    recorder = r;
    recording = 'recording';
    ui.talk.set(TALK.listening, true);
    if (releasedEarly) r.stop();
  }

  function stopLocalRec(): void {
    if (recording === 'opening') releasedEarly = true;
    else if (recording === 'recording' && recorder?.state === 'recording') recorder.stop();
  }

  function closeMicrophone(): void {
    microphone?.getTracks().forEach((t) => t.stop());
    microphone = null;
    recorder = null;
  }

  async function finished(audio: Blob): Promise<void> {
    closeMicrophone();
    saidLocal = false;
    rest();
    if (deps.isBusy() || audio.size < CALL.minRecordingBytes) {
      recording = 'idle';
      return;
    }
    recording = 'recognising';
    ui.talk.set(TALK.recognising, true);
    try {
      const res = await deps.api.request(
        '/api/asr',
        jsonBody({ audio: base64Of(await readDataUrl(audio)) }),
      );
      if (res.status === 401) {
        deps.goLogin();
        return;
      }
      if (!res.ok) {
        ui.error(LINE.asrFailed(await failureText(res)));
        return;
      }
      const body = (await res.json()) as { text?: unknown } | null;
      const text = typeof body?.text === 'string' ? body.text.trim() : '';
      if (text === '') ui.error(LINE.notHeard);
      else deps.send(text);
    } catch (err) {
      ui.error(LINE.asrFailed(messageOf(err)));
    } finally {
      recording = 'idle';
      rest();
    }
  }

  return {
    startRec,
    stopRec,
    mode: () => mode,
    /** The service said it cannot recognise recordings. */
    serviceMissing(): void {
      serviceCan = false;
      rest();
    },
    /** The page is being left: the microphone goes off, also one that is still opening. */
    release(): void {
      stopLocalRec();
      closeMicrophone();
    },
  };
}
