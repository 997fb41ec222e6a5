/*
 * Runs the sign-in page over a document: login and registration share one form, a guest entry
 * needs no credentials, and a consent dialog can stand between a sign-in and the move to the next
 * page. The target is read from the query once, and a successful sign-in or guest start ends by
 * going there. The current mode and the open dialog live in the closure of the start function,
 * which wires the listeners at once and returns the actions. The check for an existing session is
 * left to the caller.
 */
import { bodilessPost, errorMessage, jsonBody, TOKEN_KEY, withToken } from '../shared/api.ts';
import { dropPendingLogout, logOut, settlePendingLogout } from '../shared/signOut.ts';
import { readKey, writeKey } from '../shared/storage.ts';
import { byId, el } from '../shared/dom.ts';
import { GUEST_NAME, nextTarget } from './nextPath.ts';

/**
 * Set to '1' by a guest start and removed by a form sign-in or a declined consent; the start-up
 * check reads it to keep guests on this page.
 */
const GUEST_KEY = 'tarvio_is_guest';
const ANON_COUNT_KEY = 'tarvio_anon_count';

/**
 * The values are also the last part of the request path and the `data-tab` values in the markup,
 * so renaming one means changing all three.
 */
export type Mode = 'login' | 'register';

export interface LoginDeps {
  fetch: typeof fetch;
  storage: Storage;
  /**
   * `assign` keeps this page in the history, while `replace` drops it, so Back does not return to
   * a sign-in that was skipped.
   */
  location: Pick<Location, 'search' | 'assign' | 'replace'>;
  alert: (text: string) => void;
}

const SUBMIT_TEXT: Record<Mode, string> = { login: '登 录', register: '注册并领取 ¥5 体验金' };
const GUEST_BUTTON = '立即开始体验 →';

/** Reads a reply as JSON; a body that is not JSON counts as a failure of the request. */
async function call(
  deps: LoginDeps,
  path: string,
  init: RequestInit,
): Promise<{ res: Response; body: unknown }> {
  const res = await deps.fetch(path, init);
  const text = await res.text();
  // An empty body gives null instead of a parse error, so an error status without a body still
  // reaches the caller's `res.ok` branch. An HTML error page throws here and ends in the caller's
  // catch.
  return { res, body: text === '' ? null : JSON.parse(text) };
}

export function startLoginPage(doc: Document, deps: LoginDeps) {
  const params = new URLSearchParams(deps.location.search);
  // Settled once, so later steps navigate without checking again: `?next=/call.html` gives
  // "/call.html", a missing value gives "/".
  const target = nextTarget(params.get('next'));
  const channel = params.get('ch') ?? '';
  let mode: Mode = 'login';
  // Set while the dialog is open; the Enter handler reads it to keep the form behind the dialog
  // from being submitted.
  let consent: HTMLDialogElement | null = null;

  const ui = {
    formView: byId('formView', doc),
    guestView: byId('guestView', doc),
    username: byId<HTMLInputElement>('username', doc),
    password: byId<HTMLInputElement>('password', doc),
    confirm: byId<HTMLInputElement>('confirm', doc),
    confirmField: byId('confirmField', doc),
    agree: byId<HTMLInputElement>('agree', doc),
    agreeField: byId('agreeField', doc),
    submit: byId<HTMLButtonElement>('submit', doc),
    error: byId('error', doc),
    guestButton: byId<HTMLButtonElement>('guestStart', doc),
    guestError: byId('guestError', doc),
  };

  // A refused write is no failure: the cookie session still carries the sign-in.
  const store = (key: string, value: string | null) => void writeKey(deps.storage, key, value);

  // Everything that depends on the mode changes here together. Hidden fields keep their values,
  // which does no harm to a login because `submit` looks at them in register mode alone.
  function switchTab(next: Mode): void {
    mode = next;
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-tab]')) {
      const on = tab.dataset.tab === next;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', String(on));
    }
    ui.confirmField.hidden = next !== 'register';
    ui.agreeField.hidden = next !== 'register';
    ui.password.autocomplete = next === 'register' ? 'new-password' : 'current-password';
    ui.submit.textContent = SUBMIT_TEXT[next];
    ui.error.textContent = '';
  }

  const go = () => deps.location.assign(target);

  // The checks run before the button is disabled, so a refused input leaves the form usable. After
  // that both failure routes enable it again, while success leaves it disabled because the page is
  // being left or the dialog is up.
  async function submit(): Promise<void> {
    // Blanks around the name are dropped (" bob " becomes "bob"), but the password is sent exactly
    // as typed, since blanks may belong to it.
    const username = ui.username.value.trim();
    const password = ui.password.value;
    ui.error.textContent = '';
    if (!username || !password) return void (ui.error.textContent = '请填写用户名和密码');
    if (mode === 'register' && password !== ui.confirm.value)
      return void (ui.error.textContent = '两次输入的密码不一致');
    if (mode === 'register' && !ui.agree.checked) {
      return void (ui.error.textContent = '请先勾选同意《用户协议》与《隐私政策》');
    }
    // The disabled button is the lock against a second request: the form and Enter handlers test
    // it before calling, `submit` itself does not.
    ui.submit.disabled = true;
    try {
      const payload =
        mode === 'register' ? { username, password, accepted_terms: true } : { username, password };
      const { res, body } = await call(deps, `/api/auth/${mode}`, jsonBody(payload));
      if (!res.ok) {
        ui.error.textContent = errorMessage(body) ?? '操作失败';
        ui.submit.disabled = false;
        return;
      }
      const answer = body as { token?: unknown; user?: { consented?: unknown } } | null;
      // The body is unchecked JSON, so a token counts just when it is a non-empty string; without
      // one the page still goes on.
      if (typeof answer?.token === 'string' && answer.token) {
        store(TOKEN_KEY, answer.token);
        store(GUEST_KEY, null);
        store(ANON_COUNT_KEY, null);
      }
      // A logout still owed from an earlier session must not be carried out against the new one at
      // the next start.
      dropPendingLogout(deps.storage);
      // An explicit false is needed to open the dialog; an answer without `user` or without the
      // field goes straight on.
      if (answer?.user?.consented === false) showConsentModal(go);
      else go();
    } catch (err) {
      ui.error.textContent = `网络错误：${(err as Error).message}`;
      ui.submit.disabled = false;
    }
  }

  async function guestStart(): Promise<void> {
    ui.guestError.textContent = '';
    ui.guestButton.disabled = true;
    ui.guestButton.textContent = '正在进入…';
    // Shared by both failure routes, a refused reply and a thrown error, since the busy text has
    // replaced the button's label.
    const restore = () => {
      ui.guestButton.disabled = false;
      ui.guestButton.textContent = GUEST_BUTTON;
    };
    try {
      const { res, body } = await call(deps, '/api/auth/guest', jsonBody({ channel }));
      if (!res.ok) {
        ui.guestError.textContent = errorMessage(body) ?? '启动失败，请稍后再试';
        return restore();
      }
      const token = (body as { token?: unknown } | null)?.token;
      if (typeof token === 'string' && token) {
        store(TOKEN_KEY, token);
        store(GUEST_KEY, '1');
      }
      dropPendingLogout(deps.storage);
      go();
    } catch (err) {
      ui.guestError.textContent = `网络错误：${(err as Error).message}`;
      restore();
    }
  }

  function backToLogin(): void {
    ui.guestView.hidden = true;
    ui.formView.hidden = false;
    ui.username.focus();
  }

  function closeConsent(): void {
    consent?.close();
    consent?.remove();
    consent = null;
  }

  // Either failure returns before the dialog is closed, so the user can press the button again;
  // `onDone` runs after an accepted consent and not before.
  async function consentAgree(onDone: () => void, token: string | null): Promise<void> {
    try {
      const res = await deps.fetch('/api/auth/consent', withToken(bodilessPost(), token));
      if (!res.ok) return deps.alert('提交失败，请重试');
    } catch (err) {
      return deps.alert(`网络错误：${(err as Error).message}`);
    }
    closeConsent();
    onDone();
  }

  async function consentDecline(): Promise<void> {
    // Leaving does not depend on the service: a failed logout is retried at next start.
    await logOut(deps.fetch, deps.storage);
    store(TOKEN_KEY, null);
    store(GUEST_KEY, null);
    closeConsent();
    // The address carries no query, so `next`, `guest` and `tab` are dropped and the page starts
    // afresh.
    deps.location.assign('/login.html');
  }

  /**
   * `token` is the stored session the start-up check found; after a sign-in the fresh cookie
   * names the account instead.
   */
  function showConsentModal(onDone: () => void, token: string | null = null): void {
    // The start-up check and a sign-in can both ask for the dialog; closing the earlier one keeps
    // a single dialog behind `consent`.
    closeConsent();
    const link = (href: string, text: string) =>
      el('a', { href, target: '_blank', rel: 'noopener', text });
    const agree = el('button', { type: 'button', class: 'primary', text: '同意并继续' });
    const decline = el('button', { type: 'button', class: 'secondary', text: '不同意并退出' });
    agree.addEventListener('click', () => void consentAgree(onDone, token));
    decline.addEventListener('click', () => void consentDecline());
    const dialog = el('dialog', { class: 'consent', 'aria-labelledby': 'consentTitle' }, [
      el('h2', { id: 'consentTitle', text: '请确认服务条款' }),
      el('p', {}, [
        '为保护您的个人信息，请确认已阅读并同意 ',
        link('/terms.html', '《用户协议》'),
        '与',
        link('/privacy.html', '《隐私政策》'),
        '。您的对话内容经匿名化处理后可能用于改进与训练塔维奥自有模型，可随时联系 Halvo 删除个人数据。',
      ]),
      el('div', { class: 'consent-actions' }, [decline, agree]),
    ]);
    // Escape would leave the choice unmade: it counts as declining.
    dialog.addEventListener('cancel', (e) => {
      // Stops the browser from closing the dialog by itself; `consentDecline` closes it once the
      // logout attempt has returned.
      e.preventDefault();
      void consentDecline();
    });
    // The dialog must be in the document first, because `showModal` throws on an element that is
    // not connected.
    doc.body.append(dialog);
    consent = dialog;
    dialog.showModal();
    // `showModal` would otherwise focus the first focusable element, which is a link in the text.
    agree.focus();
  }

  /** Signed in with a real account already: straight to the chat. Everything else stays. */
  async function checkExisting(): Promise<void> {
    // A signed-out session whose logout has not reached the service yet must not come back.
    if (!(await settlePendingLogout(deps.fetch, deps.storage))) return;
    // Without a stored token the cookie alone answers.
    const token = readKey(deps.storage, TOKEN_KEY);
    try {
      const res = await deps.fetch(
        '/api/auth/me',
        token ? { headers: { Authorization: `Bearer ${token}` } } : {},
      );
      if (!res.ok) return;
      const user = (
        (await res.json()) as { user?: { username?: unknown; consented?: unknown } } | null
      )?.user;
      if (!user) return;
      // Either sign is enough: when the stored mark is gone, a name such as "g123456" still tells
      // a guest, while "alice" does not.
      const guest =
        readKey(deps.storage, GUEST_KEY) === '1' || GUEST_NAME.test(String(user.username ?? ''));
      if (guest) return;
      // The chat page sends an account without consent here; going back would loop.
      if (user.consented === false) showConsentModal(go, token);
      else deps.location.replace('/');
    } catch {
      // An unreachable service or an unreadable answer keeps the page.
    }
  }

  // Wiring.
  for (const tab of doc.querySelectorAll<HTMLElement>('[data-tab]')) {
    tab.addEventListener('click', () => switchTab(tab.dataset.tab as Mode));
  }
  byId('form', doc).addEventListener('submit', (e) => {
    e.preventDefault();
    if (!ui.submit.disabled) void submit();
  });
  doc.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    // Enter anywhere on the form view submits; inside the form the form does it already.
    if (e.key !== 'Enter' || consent || ui.formView.hidden || t.closest('form, button, a, dialog'))
      return;
    e.preventDefault();
    if (!ui.submit.disabled) void submit();
  });
  ui.guestButton.addEventListener('click', () => void guestStart());
  byId('backToLogin', doc).addEventListener('click', (e) => {
    e.preventDefault();
    backToLogin();
  });

  // The guest view wins when the query has both `guest=1` and `tab=register`. With neither, the
  // markup's own starting state stands, in login mode.
  if (params.get('guest') === '1') {
    ui.formView.hidden = true;
    ui.guestView.hidden = false;
  } else if (params.get('tab') === 'register') {
    switchTab('register');
  }

  return { checkExisting, switchTab, submit, guestStart, backToLogin, showConsentModal };
}
