/*
 * Runs the console page around three shared variables: the current panel key, the root element of
 * the panel on show, and whether the console is unlocked. Start-up finds the fixed elements,
 * builds the navigation, attaches listeners and timers, locks the page and then asks the service
 * about a session. A good answer there, or a successful login, leads to `unlock`, which opens the
 * overview. From then on `show` swaps panels and passes each new root to the loader for its key.
 */
import { bodilessPost, jsonBody, errorMessage } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import { createFounderApi } from './founderApi.ts';
import { clockText } from './format.ts';
import { bindPanelEvents, LOADERS, type LoaderCtx } from './loaders.ts';
import { PANEL_TABLE, panelTemplate, type PanelKey } from './panels.ts';
import { pillTone } from './rules.ts';

/**
 * `now` gives epoch milliseconds, as the clock feeds it to `Date`. The result of `setInterval` is
 * dropped, so the timers started here are not stopped again.
 */
export interface FounderDeps {
  fetch: typeof fetch;
  now: () => number;
  setInterval: (run: () => void, ms: number) => unknown;
}

const REALTIME_EVERY_MS = 10_000;
const HEALTH_EVERY_MS = 60_000;

/**
 * The founder console: the key gate, the frame, panel switching, the clock, the two refresh
 * timers and the health pill. The page starts locked and asks whether a session is live.
 */
export function startFounder(doc: Document, deps: FounderDeps): void {
  const gate = byId('gate', doc);
  const consoleRoot = byId('console', doc);
  const keyField = byId<HTMLInputElement>('gateKey', doc);
  const unlockButton = byId<HTMLButtonElement>('gateUnlock', doc);
  const gateError = byId('gateError', doc);
  const nav = byId('nav', doc);
  const main = byId('main', doc);
  const pill = byId('pill', doc);
  const pillText = byId('pillText', doc);
  const clock = byId('clock', doc);

  let current: PanelKey = 'overview';
  let unlocked = false;
  let panelRoot: HTMLElement | null = null;

  // Timers keep ticking while locked; clearing `unlocked` is what makes the two that load data do
  // nothing.
  function lock() {
    unlocked = false;
    gate.hidden = false;
    consoleRoot.hidden = true;
  }

  const api = createFounderApi(deps.fetch, lock);
  const ctx: LoaderCtx = {
    api,
    fetch: deps.fetch,
    now: deps.now,
    setPill(score, level) {
      pillText.textContent = `健康度 ${score} · ${level}`;
      pill.dataset.tone = pillTone(score);
    },
  };

  for (const [key, emoji, label] of PANEL_TABLE) {
    nav.append(
      el('button', { type: 'button', class: 'fc-nav-item', 'data-key': key, title: label }, [
        el('span', { class: 'fc-nav-emoji', text: emoji }),
        el('span', { class: 'fc-nav-label', text: label }),
      ]),
    );
  }

  /** The health loader for the pill, drawing the panel too when it is on show. */
  const runHealth = () =>
    LOADERS.health(current === 'health' ? panelRoot : null, ctx).catch(() => {});

  // `current` and `panelRoot` are both set before the first await, so a timer or click handler
  // sees a matching pair. Each call builds a new root, and a slower loader from an earlier call
  // still holds its own detached one.
  async function show(key: PanelKey): Promise<void> {
    current = key;
    for (const item of nav.querySelectorAll<HTMLElement>('.fc-nav-item')) {
      item.classList.toggle('active', item.dataset.key === key);
    }
    const root = panelTemplate(key);
    panelRoot = root;
    main.replaceChildren(root);
    // Events are bound before loading, so the panel's buttons respond while its data is still on
    // the way.
    bindPanelEvents(key, root, ctx);
    try {
      await LOADERS[key](root, ctx);
    } catch (err) {
      console.error(`founder panel ${key}:`, err);
    }
  }

  // `show` sets `current` before it yields, so the `runHealth` that follows sees the overview on
  // display and passes null, updating the pill alone.
  function unlock() {
    unlocked = true;
    gate.hidden = true;
    consoleRoot.hidden = false;
    void show('overview');
    void runHealth();
  }

  async function tryLogin() {
    const key = keyField.value.trim();
    gateError.textContent = '';
    if (key === '') {
      gateError.textContent = '请输入开创者密钥';
      return;
    }
    // Each way out below has to enable the button again, or a failed attempt could not be repeated
    // with it.
    unlockButton.disabled = true;
    let res: Response;
    try {
      res = await deps.fetch('/founder/api/login', jsonBody({ key }));
    } catch (err) {
      gateError.textContent = err instanceof Error ? err.message : String(err);
      unlockButton.disabled = false;
      return;
    }
    if (!res.ok) {
      let message: string | null = null;
      try {
        message = errorMessage(await res.json());
      } catch {
        // no JSON body
      }
      gateError.textContent = message ?? '验证失败';
      unlockButton.disabled = false;
      return;
    }
    unlockButton.disabled = false;
    unlock();
  }

  unlockButton.addEventListener('click', () => void tryLogin());
  keyField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void tryLogin();
    }
  });
  nav.addEventListener('click', (e) => {
    // A click may land on the emoji or label span, so the search goes up to the enclosing button.
    const item = (e.target as Element).closest<HTMLElement>('.fc-nav-item');
    if (item?.dataset.key) void show(item.dataset.key as PanelKey);
  });
  byId('refresh', doc).addEventListener('click', () => void show(current));
  pill.addEventListener('click', () => void show('health'));
  byId('exit', doc).addEventListener('click', () => {
    deps
      .fetch('/founder/api/logout', bodilessPost())
      // Any answer ends the visit, a 401 of a session already gone included.
      .then(() => lock())
      .catch(() => {});
  });

  deps.setInterval(() => {
    clock.textContent = clockText(new Date(deps.now()));
  }, 1000);
  // Loads into the root already on the page instead of calling `show`, so the panel is not rebuilt
  // every ten seconds.
  deps.setInterval(() => {
    if (unlocked && current === 'realtime' && panelRoot) {
      LOADERS.realtime(panelRoot, ctx).catch(() => {});
    }
  }, REALTIME_EVERY_MS);
  deps.setInterval(() => {
    if (unlocked) void runHealth();
  }, HEALTH_EVERY_MS);

  // The gate shows while the check is pending, and stays if the answer is not ok or the request
  // fails.
  lock();
  deps
    .fetch('/founder/api/check')
    .then((res) => {
      if (res.ok) unlock();
    })
    .catch(() => {});
}
