import { DICTIONARY } from './dictionary.ts';

export const LANG_KEY = 'velquor_lang';
export type Lang = 'zh' | 'en' | string;

/** Marks on elements: the key of their text, tooltip, placeholder or accessible name. */
export const MARKS = {
  text: 'data-i18n',
  title: 'data-i18n-title',
  placeholder: 'data-i18n-placeholder',
  label: 'data-i18n-label',
} as const;

/** Chinese screen texts (the key, exactly as shown) to their English. */
export type Entries = Readonly<Record<string, string>>;

export interface I18n {
  t(text: string): string;
  /** Entries a part of the page brings when it loads, beside the page's own. */
  add(entries: Entries): void;
  apply(root?: ParentNode): void;
  setLang(lang: Lang): void;
  readonly lang: Lang;
}

/**
 * The page's dictionary. The language comes from storage when it loads and every change is
 * announced as `i18nchange` on the window, so code-drawn texts can redraw. A page may add
 * entries of its own beside the shared ones.
 */
export function createI18n(win: Window, pageEntries: Entries = {}): I18n {
  const doc = win.document;
  let own = pageEntries;
  let lang: Lang = 'zh';
  try {
    lang = win.localStorage.getItem(LANG_KEY) ?? 'zh';
  } catch {
    // Storage refused: Chinese.
  }
  const declare = () => {
    doc.documentElement.lang = lang === 'en' ? 'en' : 'zh-CN';
  };
  declare();

  function t(text: string): string {
    if (lang !== 'en') return text;
    if (Object.hasOwn(DICTIONARY, text)) return DICTIONARY[text]!;
    return Object.hasOwn(own, text) ? own[text]! : text;
  }

  function apply(root: ParentNode = doc): void {
    for (const node of root.querySelectorAll<HTMLElement>(`[${MARKS.text}]`)) {
      node.textContent = t(node.getAttribute(MARKS.text)!);
    }
    for (const node of root.querySelectorAll<HTMLElement>(`[${MARKS.title}]`)) {
      node.title = t(node.getAttribute(MARKS.title)!);
    }
    for (const node of root.querySelectorAll<HTMLInputElement>(`[${MARKS.placeholder}]`)) {
      node.placeholder = t(node.getAttribute(MARKS.placeholder)!);
    }
    for (const node of root.querySelectorAll<HTMLElement>(`[${MARKS.label}]`)) {
      node.setAttribute('aria-label', t(node.getAttribute(MARKS.label)!));
    }
  }

  function setLang(next: Lang): void {
    lang = next;
    try {
      win.localStorage.setItem(LANG_KEY, next);
    } catch {
      // The choice holds for this page only.
    }
    declare();
    apply();
    win.dispatchEvent(new CustomEvent('i18nchange', { detail: { lang: next } }));
  }

  return {
    t,
    add(entries: Entries): void {
      own = { ...own, ...entries };
    },
    apply,
    setLang,
    get lang() {
      return lang;
    },
  };
}
