// @vitest-environment jsdom
import { beforeEach, describe, expect, test } from 'vitest';
import { CHAT_ENTRIES, DICTIONARY, PLATFORM_ENTRIES } from './dictionary.ts';
import { createI18n, LANG_KEY } from './i18n.ts';
import { ICON, ICON_PATHS } from './icons.ts';

// The tests share one `localStorage`, so a language stored by one would otherwise decide the next
// one's texts.
beforeEach(() => localStorage.clear());

describe('I18N', () => {
  // The sum matters as well as the counts: 45 + 54 = 99 holds only while no key stands in both
  // lists, since a shared key would count once in the merged dictionary.
  test('the dictionary has 45 chat and 54 platform entries, 99 keys in all', () => {
    expect([
      Object.keys(CHAT_ENTRIES).length,
      Object.keys(PLATFORM_ENTRIES).length,
      Object.keys(DICTIONARY).length,
    ]).toEqual([45, 54, 99]);
  });

  // Keys are the Chinese texts themselves, so a key without a translation, or a language without
  // entries, gives the key back. The `constructor` row guards against a plain property lookup,
  // which would find the function every object inherits.
  test.each([
    ['en', '出错了：', 'Error: '],
    ['en', '让塔维奥干活', '让塔维奥干活'],
    ['en', '*(已停止生成)*', '*(Stopped)*'],
    ['zh', '新对话', '新对话'],
    ['fr', '新对话', '新对话'],
    ['en', 'constructor', 'constructor'],
  ])('in %s, t(%j) is %j', (lang, key, expected) => {
    localStorage.setItem(LANG_KEY, lang);
    expect(createI18n(window).t(key)).toBe(expected);
  });

  test('setLang stores, declares, applies the marks and announces the change', () => {
    document.body.innerHTML =
      '<span data-i18n="新对话">旧文字</span><button data-i18n-title="停止生成"></button><textarea data-i18n-placeholder="给塔维奥发送消息…"></textarea>';
    const i18n = createI18n(window);
    // With nothing stored, the page is declared Chinese on creation, before `apply` or `setLang`
    // is called.
    expect(document.documentElement.lang).toBe('zh-CN');
    i18n.apply();
    // The text comes from the mark's key, not from the old content of the element.
    expect(document.querySelector('span')!.textContent).toBe('新对话');
    const seen: string[] = [];
    // Listens once, so the later change to `de` adds nothing to `seen`.
    window.addEventListener('i18nchange', (e) => seen.push((e as CustomEvent).detail.lang), {
      once: true,
    });
    i18n.setLang('en');
    expect([
      i18n.lang,
      localStorage.getItem(LANG_KEY),
      document.documentElement.lang,
      seen,
    ]).toEqual(['en', 'en', 'en', ['en']]);
    expect(document.querySelector('span')!.textContent).toBe('New Chat');
    expect(document.querySelector('button')!.title).toBe('Stop generating');
    expect(document.querySelector('textarea')!.placeholder).toBe('Send a message to Tarvio…');
    // An unsupported code is kept and stored as given, but the page is declared `zh-CN` and its
    // texts return to the Chinese keys.
    i18n.setLang('de');
    expect([i18n.lang, localStorage.getItem(LANG_KEY), document.documentElement.lang]).toEqual([
      'de',
      'de',
      'zh-CN',
    ]);
    expect(document.querySelector('span')!.textContent).toBe('新对话');
  });

  test('a page’s own entries translate beside the shared ones; labels follow', () => {
    document.body.innerHTML =
      '<button data-i18n-label="停止生成" aria-label="停止生成"></button><nav data-i18n-label="会话列表"></nav>';
    localStorage.setItem(LANG_KEY, 'en');
    // The second entry clashes with a shared key on purpose: the shared "Copy" must win over the
    // page's own text.
    const i18n = createI18n(window, { 会话列表: 'Conversations', 复制: 'not this one' });
    expect([i18n.t('会话列表'), i18n.t('复制'), i18n.t('使用模型: ')]).toEqual([
      'Conversations',
      'Copy',
      '使用模型: ',
    ]);
    i18n.apply();
    // The `nav` starts without an `aria-label`, so `apply` has to create the attribute as well as
    // replace one.
    expect(
      [...document.querySelectorAll('[data-i18n-label]')].map((n) => n.getAttribute('aria-label')),
    ).toEqual(['Stop generating', 'Conversations']);
    i18n.setLang('zh');
    expect(document.querySelector('nav')!.getAttribute('aria-label')).toBe('会话列表');
  });

  test('a part loaded later adds its entries beside the page’s, and marks it draws follow them', () => {
    localStorage.setItem(LANG_KEY, 'en');
    const i18n = createI18n(window, { 会话列表: 'Conversations' });
    // Before the entries are added, the key comes back unchanged.
    expect(i18n.t('种子')).toBe('种子');
    i18n.add({ 种子: 'Seed', 复制: 'not this one' });
    // A second `add` must keep what the first one brought.
    i18n.add({ 移除: 'Remove' });
    // `t` is passed on its own, so it has to work without `this` and ignore the index and array
    // that `map` also hands it.
    expect(['种子', '移除', '会话列表', '复制'].map(i18n.t)).toEqual([
      'Seed',
      'Remove',
      'Conversations',
      'Copy',
    ]);
    document.body.innerHTML = '<span data-i18n="移除">移除</span>';
    // The language is already `en`; setting it again must still redraw marks that were put on the
    // page later.
    i18n.setLang('en');
    expect(document.querySelector('span')!.textContent).toBe('Remove');
  });
});

describe('ICON', () => {
  test('38 icons; unknown names draw the package icon at the asked size', () => {
    expect(Object.keys(ICON_PATHS)).toHaveLength(38);
    const unknown = ICON('nope', 24);
    expect([unknown.getAttribute('width'), unknown.getAttribute('data-icon')]).toEqual([
      '24',
      'package',
    ]);
    // Comparing the drawing as well shows that the fallback changes the shape and not just the
    // `data-icon` name.
    expect(unknown.innerHTML).toBe(ICON('package', 24).innerHTML);
  });

  test('16 px by default, outlines in the current colour, classes tag it', () => {
    // Passing `undefined` for the size selects the default while still giving a class.
    const icon = ICON('spin', undefined, 'spinning');
    expect(
      [
        'width',
        'height',
        'fill',
        'stroke',
        'stroke-width',
        'stroke-linecap',
        'stroke-linejoin',
      ].map((a) => icon.getAttribute(a)),
    ).toEqual(['16', '16', 'none', 'currentColor', '1.8', 'round', 'round']);
    expect(icon.getAttribute('class')).toBe('icon spinning');
  });

  test('only the centre dot of radar is filled', () => {
    for (const name of Object.keys(ICON_PATHS)) {
      // The selector looks only at descendants, so the `fill="none"` of the icon element itself is
      // not counted.
      const filled = [...ICON(name).querySelectorAll('[fill]')].map((n) => n.getAttribute('fill'));
      // The name is passed as the message, so a failure inside the loop tells which icon broke the
      // rule.
      expect(filled, name).toEqual(name === 'radar' ? ['currentColor'] : []);
    }
  });
});
