import { BADGE, CALL, LINE, NOTICE, SAY } from './callTexts.ts';
import { mark, type CallUi } from './callUi.ts';

/** A still of the video's current picture, at most `maxWidth` wide, as a JPEG data URL. */
export function frameOf(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  maxWidth: number = CALL.frameMaxWidth,
  quality: number = CALL.jpegQuality,
): string | null {
  const { videoWidth: w, videoHeight: h } = video;
  if (!w || !h) return null;
  const scale = Math.min(1, maxWidth / w);
  canvas.width = Math.round(w * scale);
  canvas.height = Math.round(h * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality);
}

const isLive = (s: MediaStream | null): s is MediaStream =>
  !!s && s.getVideoTracks().some((t) => t.readyState === 'live');

export interface MediaDeps {
  ui: CallUi;
  stage: {
    area: HTMLElement;
    idle: HTMLElement;
    camView: HTMLVideoElement;
    screenView: HTMLVideoElement;
    badge: HTMLElement;
    camButton: HTMLElement;
    screenButton: HTMLElement;
  };
  getUserMedia: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null;
  getDisplayMedia: ((c: DisplayMediaStreamOptions) => Promise<MediaStream>) | null;
  /** The source's announcement to the assistant, without a failure bubble. */
  announce(text: string): void;
  canvas(): HTMLCanvasElement;
}

type Source = 'camera' | 'screen';

/**
 * The camera and the screen share. One is on view at a time; the other may go on in the
 * background, and a frame comes from a live share first, since that is what the user asks
 * about while the camera shows them.
 */
export function createMedia(deps: MediaDeps) {
  const { ui, stage } = deps;
  const streams: Record<Source, MediaStream | null> = { camera: null, screen: null };
  /** Sources whose permission prompt is still open: a second press must not ask again. */
  const asking = new Set<Source>();
  let shown: Source | null = null;
  /** Counts `stopAll`: a stream granted after the call ended or the page was left is turned down. */
  let ended = 0;

  const SOURCES = {
    camera: {
      view: stage.camView,
      button: stage.camButton,
      badge: BADGE.camera,
      noticeOn: NOTICE.cameraOn,
      noticeOff: NOTICE.cameraOff,
      announcement: SAY.cameraOn,
      failure: LINE.camera,
      ask: () => {
        if (!deps.getUserMedia) throw new Error('当前浏览器不支持摄像头');
        return deps.getUserMedia({
          video: { width: { ideal: CALL.camera.width }, height: { ideal: CALL.camera.height } },
        });
      },
    },
    screen: {
      view: stage.screenView,
      button: stage.screenButton,
      badge: BADGE.screen,
      noticeOn: NOTICE.screenOn,
      noticeOff: NOTICE.screenOff,
      announcement: SAY.screenOn,
      failure: LINE.screen,
      ask: () => {
        if (!deps.getDisplayMedia) throw new Error('当前浏览器不支持屏幕共享');
        return deps.getDisplayMedia({ video: true });
      },
    },
  } as const;

  /** Puts a source on view, or none: the idle view shows only when neither is live. */
  function show(source: Source | null): void {
    shown = source;
    for (const s of ['camera', 'screen'] as const) {
      SOURCES[s].view.hidden = s !== source;
      mark(SOURCES[s].button, s === source);
    }
    stage.badge.textContent = source ? SOURCES[source].badge : BADGE.voice;
    refreshIdle();
  }

  function refreshIdle(): void {
    const any = isLive(streams.camera) || isLive(streams.screen);
    stage.area.hidden = !any;
    stage.idle.hidden = any;
  }

  async function open(source: Source): Promise<void> {
    const s = SOURCES[source];
    let stream = streams[source];
    if (!isLive(stream)) {
      if (asking.has(source)) return;
      asking.add(source);
      const endedBefore = ended;
      try {
        stream = await s.ask();
      } catch (err) {
        ui.error(s.failure(err instanceof Error ? err.message : String(err)));
        return;
      } finally {
        asking.delete(source);
      }
      if (ended !== endedBefore) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      streams[source] = stream;
      s.view.srcObject = stream;
      // The system's own stop control (or an unplugged camera) ends the track from outside.
      for (const track of stream.getVideoTracks()) {
        track.addEventListener('ended', () => {
          if (streams[source] === stream) close(source);
        });
      }
      // Played by hand, not by `autoplay`: the browser pauses muted autoplay out of view,
      // and the hidden source must keep giving frames.
      s.view.play().catch(() => {});
    }
    show(source);
    ui.notice(s.noticeOn);
    deps.announce(s.announcement);
  }

  /** Stops the source and drops its stream, so opening it again asks the user again. */
  function stopStream(source: Source): void {
    streams[source]?.getTracks().forEach((t) => t.stop());
    streams[source] = null;
    SOURCES[source].view.srcObject = null;
  }

  function close(source: Source): void {
    stopStream(source);
    const other: Source = source === 'camera' ? 'screen' : 'camera';
    // The source left on view: the other one when it goes on in the background.
    show(shown === source || shown === null ? (isLive(streams[other]) ? other : null) : shown);
    ui.notice(SOURCES[source].noticeOff);
  }

  /**
   * The button is the source's on/off switch: a live source goes off, on view or behind the
   * other (a camera left on unseen is still a camera on); otherwise it is asked for and shown.
   */
  function toggle(source: Source): Promise<void> {
    if (isLive(streams[source])) {
      close(source);
      return Promise.resolve();
    }
    return open(source);
  }

  function grabFrame(): string | null {
    const source = isLive(streams.screen) ? 'screen' : isLive(streams.camera) ? 'camera' : null;
    return source ? frameOf(SOURCES[source].view, deps.canvas()) : null;
  }

  /** Everything off without a word: the call ends or the page is left. */
  function stopAll(): void {
    ended++;
    stopStream('camera');
    stopStream('screen');
    show(null);
  }

  return {
    toggleCamera: () => toggle('camera'),
    toggleScreen: () => toggle('screen'),
    grabFrame,
    stopAll,
    shown: () => shown,
  };
}
