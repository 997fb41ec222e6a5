import { DICTIONARY } from './dictionary.ts';

export const LANG_KEY = 'velquor_lang';
export type Lang = 'zh' | 'en' | string;

/** Marks on elements: the key of their text, tooltip or placeholder. */
export const MARKS = {
  text: 'data-i18n',
  title: 'data-i18n-title',
  placeholder: 'data-i18n-placeholder',
} as const;

export interface I18n {
  t(text: string): string;
  apply(root?: ParentNode): void;
  setLang(lang: Lang): void;
  readonly lang: Lang;
}

/**
 * The page's dictionary. The language comes from storage when it loads and every change is
 * announced as `i18nchange` on the window, so code-drawn texts can redraw.
 */
export function createI18n(win: Window): I18n {
  const doc = win.document;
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
    return lang === 'en' && Object.hasOwn(DICTIONARY, text) ? DICTIONARY[text]! : text;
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
    apply,
    setLang,
    get lang() {
      return lang;
    },
  };
}
