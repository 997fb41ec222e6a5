/*
 * Runs the short-video studio: a topic and a scene count go to the service, the production it
 * names is polled until it ends, and the library is then reloaded. `startStudio` wires the
 * elements and one click listener, and its closure holds the chosen scene count, the timer and the
 * followed id that the inner functions share. The caller must still run `boot`, which loads the
 * library and picks up a production already under way. Replies are treated as unknown data and
 * narrowed before display, and a 401 to the page's reads or to a start leads to the sign-in page.
 */
import { bodilessPost, errorMessage, jsonBody, loginUrl, type Api } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import { nextTarget } from '../signin/nextPath.ts';
import {
  badgeOf,
  downloadName,
  formatSize,
  formatTime,
  isFinal,
  LENGTHS,
  logTone,
} from './studioView.ts';

/**
 * Also the wait before the first status request, since setInterval does not fire at once.
 */
export const POLL_MS = 3000;
export const ADMIN_TITLE = '短剧工坊 · 塔维奥（管理员）';
const START_LABEL = '开始制作';
const QUEUED_LABEL = '排队中…';

export interface StudioDeps {
  api: Api;
  /** Where a 401 sends the page. */
  go(url: string): void;
  confirm(message: string): boolean;
}

interface Video {
  id: string;
  url: string;
  topic: string;
  size: number;
  created: number;
}

/**
 * Turns anything but a string into '', so a missing or odd field never shows as "undefined" or
 * "[object Object]".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A reply body as JSON, or null when it is none. */
async function bodyOf(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

/**
 * Prefers the message found in the body; when there is none, the status code is shown, as in "HTTP
 * 500".
 */
const failureOf = (body: unknown, res: Response) => errorMessage(body) ?? `HTTP ${res.status}`;

/** One card of the library; the topic and every figure go in as text. */
export function videoCard(v: Video): HTMLElement {
  const topic = v.topic.trim() || '短剧成片';
  // Only a path of this site is played or offered: the service names its own files.
  const url = nextTarget(v.url) === v.url ? v.url : null;
  return el('article', { class: 'studio-video', 'data-video': v.id }, [
    el('video', {
      class: 'studio-player',
      controls: true,
      preload: 'metadata',
      playsinline: true,
      src: url,
    }),
    el('div', { class: 'studio-video-topic', title: topic, text: topic }),
    el('div', {
      class: 'studio-video-meta',
      text: `${formatSize(v.size)} · ${formatTime(v.created)}`,
    }),
    el('div', { class: 'studio-video-actions' }, [
      url &&
        el('a', {
          class: 'studio-download',
          href: url,
          download: downloadName(v.id),
          text: '下载',
        }),
      el('button', { type: 'button', class: 'studio-delete', 'data-delete': v.id, text: '删除' }),
    ]),
  ]);
}

/**
 * Normalises the list row by row: a null row becomes an empty record, and a size or time that is
 * no number becomes 0, so one odd row cannot stop the whole library from being drawn.
 */
function asVideos(list: unknown): Video[] {
  if (!Array.isArray(list)) return [];
  return list.map((raw) => {
    const v = (raw ?? {}) as Record<string, unknown>;
    return {
      id: text(v.id),
      url: text(v.url),
      topic: text(v.topic),
      size: Number(v.size) || 0,
      created: Number(v.created) || 0,
    };
  });
}

/** The studio: start a production, follow it, and play, download or delete finished ones. */
export function startStudio(doc: Document, deps: StudioDeps) {
  const { api } = deps;
  const topicField = byId<HTMLTextAreaElement>('studioTopic', doc);
  const lengths = byId('studioLengths', doc);
  const startBtn = byId<HTMLButtonElement>('studioStart', doc);
  const errorLine = byId('studioError', doc);
  const card = byId('studioProgress', doc);
  const progTopic = byId('studioProgTopic', doc);
  const badge = byId('studioBadge', doc);
  const stage = byId('studioStage', doc);
  const pct = byId('studioPct', doc);
  const fill = byId('studioFill', doc);
  const logBox = byId('studioLog', doc);
  const grid = byId('studioVideos', doc);

  // Shared by the click listener, which changes it, and `start`, which sends it; it begins in step
  // with the button marked active below.
  let scenes: number = LENGTHS[0].scenes;
  lengths.replaceChildren(
    ...LENGTHS.map((l, i) =>
      el('button', {
        type: 'button',
        class: i === 0 ? 'active' : null,
        'data-scenes': l.scenes,
        'aria-pressed': String(i === 0),
        text: l.label,
      }),
    ),
  );
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // The id whose answers may still change the page; `poll` compares against it after its request
  // returns.
  let followed: string | null = null;

  const toLogin = () => deps.go(loginUrl('/studio'));

  function setButton(busy: boolean): void {
    startBtn.disabled = busy;
    startBtn.textContent = busy ? QUEUED_LABEL : START_LABEL;
  }

  function stopPolling(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }

  function showStatus(s: Record<string, unknown>): void {
    progTopic.textContent = `${text(s.topic)}（${Number(s.scenes) || 0} 场）`;
    stage.textContent = text(s.stage);
    // NaN becomes 0 and the rest is clamped, so 130 shows as 100% and -5 as 0%, and the bar stays
    // inside its track.
    const progress = Math.max(0, Math.min(100, Number(s.progress) || 0));
    pct.textContent = `${progress}%`;
    fill.style.width = `${progress}%`;
    const b = badgeOf(s.status);
    badge.textContent = b.text;
    badge.className = b.tint ? `studio-badge studio-badge-${b.tint}` : 'studio-badge';
    const lines = Array.isArray(s.log) ? s.log.map(text) : [];
    logBox.replaceChildren(
      ...lines.map((line) => el('div', { class: `studio-log-${logTone(line)}`, text: line })),
    );
    // Has to come after the new lines are in, because scrollHeight then includes them; this keeps
    // the newest line in view.
    logBox.scrollTop = logBox.scrollHeight;
  }

  async function poll(id: string): Promise<void> {
    let res: Response;
    let body: unknown;
    try {
      res = await api.request(`/api/shorts/status/${encodeURIComponent(id)}`);
      // Only a successful reply is parsed, so a 401 or 404 with a body that is not JSON still
      // reaches its own branch below instead of the catch.
      body = res.ok ? await res.json() : null;
    } catch {
      return; // a lost answer: the next tick asks again
    }
    // An answer for a production no longer followed changes nothing.
    if (followed !== id) return;
    if (res.status === 401) return toLogin();
    if (res.status === 404) {
      // Deleted, or lost: waiting would keep the button disabled for ever.
      stopPolling();
      errorLine.textContent = '制作记录不存在';
      setButton(false);
      return;
    }
    // Other failures, such as a 500, and bodies that are no object leave the last shown state as
    // it is; the timer keeps running and asks again.
    if (!res.ok || body === null || typeof body !== 'object') return;
    const s = body as Record<string, unknown>;
    showStatus(s);
    // Both endings free the button and reload the library; after a success this is how the
    // finished piece can appear without a page reload.
    if (isFinal(s.status)) {
      stopPolling();
      setButton(false);
      void loadVideos();
    }
  }

  /** Follows one production: one timer, its first request one period after the start. */
  function startPoll(id: string): void {
    card.hidden = false;
    logBox.replaceChildren();
    fill.style.width = '0%';
    pct.textContent = '0%';
    // The old timer must be cleared before its handle is overwritten below, or it would go on
    // polling with nothing left to stop it.
    stopPolling();
    followed = id;
    pollTimer = setInterval(() => void poll(id), POLL_MS);
  }

  // Redraws the library and returns the ids of productions under way, which `boot` uses and the
  // other callers ignore. On a 401 or a failure the result is an empty list, so callers need no
  // error handling.
  async function loadVideos(): Promise<string[]> {
    let res: Response;
    let body: unknown;
    try {
      res = await api.request('/api/shorts/list');
      if (res.status === 401) {
        toLogin();
        return [];
      }
      if (!res.ok) {
        grid.replaceChildren(el('p', { class: 'studio-note', text: '加载失败' }));
        return [];
      }
      body = await res.json();
    } catch (err) {
      grid.replaceChildren(
        el('p', { class: 'studio-note', text: `加载失败：${(err as Error).message}` }),
      );
      return [];
    }
    // A null body counts as an empty record and so shows the "no videos yet" note.
    const b = (body ?? {}) as { videos?: unknown; running?: unknown };
    const videos = asVideos(b.videos);
    grid.replaceChildren(
      ...(videos.length
        ? videos.map(videoCard)
        : [el('p', { class: 'studio-note', text: '还没有成片，先创作一部吧' })]),
    );
    return Array.isArray(b.running) ? b.running.filter((r) => typeof r === 'string') : [];
  }

  async function start(): Promise<void> {
    const topic = topicField.value.trim();
    errorLine.textContent = '';
    // Spreading counts code points, not UTF-16 units: a single emoji has length 2 but counts as
    // one character here and is refused.
    if ([...topic].length < 2) {
      errorLine.textContent = '请先填写短剧主题';
      return;
    }
    // Disabled before the request, so a second click cannot start a second production. After a
    // success it stays disabled until `poll` sees the end or a 404.
    setButton(true);
    let res: Response;
    let body: unknown;
    try {
      res = await api.request('/api/shorts/generate', jsonBody({ topic, scenes }));
      // A successful reply must be JSON, and a parse error is reported by the catch. A failed one
      // may hold anything, so `bodyOf` gives null and the status is still handled below.
      body = res.ok ? await res.json() : await bodyOf(res);
    } catch (err) {
      errorLine.textContent = `网络错误：${(err as Error).message}`;
      setButton(false);
      return;
    }
    if (res.status === 401) return toLogin();
    const b = (body ?? {}) as { id?: unknown; running?: unknown };
    if (!res.ok) {
      errorLine.textContent = failureOf(body, res);
      // A refusal can name a production already running; the page then follows that one while the
      // error stays visible.
      if (typeof b.running === 'string' && b.running !== '') startPoll(b.running);
      setButton(false);
      return;
    }
    if (typeof b.id !== 'string' || b.id === '') {
      errorLine.textContent = '网络错误：回复里没有制作编号';
      setButton(false);
      return;
    }
    startPoll(b.id);
  }

  // One listener on the document serves the library too: `loadVideos` replaces the cards, and
  // handlers set on the old delete buttons would go with them.
  doc.addEventListener('click', (event) => {
    const target = event.target as Element;
    const choice = target.closest<HTMLElement>('[data-scenes]');
    if (choice && lengths.contains(choice)) {
      scenes = Number(choice.dataset.scenes);
      for (const b of lengths.querySelectorAll<HTMLElement>('[data-scenes]')) {
        b.classList.toggle('active', b === choice);
        b.setAttribute('aria-pressed', String(b === choice));
      }
      return;
    }
    if (target.closest('#studioStart')) {
      void start();
      return;
    }
    const del = target.closest<HTMLElement>('[data-delete]');
    if (del && deps.confirm('确定删除这部成片？')) {
      // In the request below, `method` comes after the spread so that DELETE wins, and the catch
      // comes before the reload so that a lost request reloads the list as well.
      const id = del.dataset.delete ?? '';
      // Whatever the answer, the reloaded list shows what is left.
      void api
        .request(`/api/shorts/${encodeURIComponent(id)}`, { ...bodilessPost(), method: 'DELETE' })
        .catch(() => null)
        .then(() => loadVideos());
    }
  });

  // The role only changes the window title. A 401 ends start-up before the library is requested;
  // other failures do not.
  async function boot(): Promise<void> {
    try {
      const res = await api.request('/api/auth/me');
      if (res.status === 401) return toLogin();
      if (res.ok) {
        const me = (await res.json()) as { user?: { role?: unknown } } | null;
        if (me?.user?.role === 'admin') doc.title = ADMIN_TITLE;
      }
    } catch {
      // Start-up goes on: the library says what is wrong, if anything.
    }
    const running = await loadVideos();
    // Only the first running production is followed, as there is one progress card and one timer.
    if (running[0]) startPoll(running[0]);
  }

  return { boot, stopPolling };
}
