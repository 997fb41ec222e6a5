/*
 * Builds the settings dialog and its colour palette, and turns clicks in them into stored choices.
 * A choice of look goes through `store`, which writes the keys, has the page apply them and
 * redraws the options from storage; voice choices go through the voice object and `pzRenderVoice`.
 * Options are replaced on every redraw, so clicks are caught on the dialogs and told apart by data
 * attributes. Chosen files come in through hidden inputs, and pictures are shrunk before they are
 * stored as text.
 */
import './pzPanel.css';
import { readDataUrl } from '../../shared/dataUrl.ts';
import { el } from '../../shared/dom.ts';
import { writeKey } from '../../shared/storage.ts';
import { VOICES } from '../../voice/voices.ts';
import { VOICE_MANUAL_KEY, type TVVoice } from '../../voice/voice.ts';
import { brandIconOf, pzLoad, PZ_KEYS, type PersonalizeDeps } from './pzChoices.ts';
import { PZ_PALETTE_SWATCHES } from './pzPalette.ts';
import { PZ_ACCENTS, PZ_BGS, PZ_ICONS, PZ_LAYOUTS } from './pzTables.ts';
import { ICON_ART, LAYOUT_ART } from './pzArt.ts';

/**
 * Reads a picture file, shrinks it so its longest side is at most `max` (never enlarges) and
 * gives it back as a PNG data URL; fails on a file that does not decode.
 */
export async function readImageFile(file: Blob, max: number): Promise<string> {
  const img = new Image();
  img.src = await readDataUrl(file);
  await img.decode(); // fails on a file that is not a picture
  // The cap of 1 prevents enlarging. With `max` 1600, a 3200 × 1600 picture gets 0.5 and becomes
  // 1600 × 800, while a 100 × 50 one keeps its size.
  const scale = Math.min(1, max / Math.max(img.naturalWidth, img.naturalHeight));
  const canvas = document.createElement('canvas');
  // A very thin picture could round to 0 on its short side: 4000 × 1 at `max` 160 scales by 0.04.
  // One pixel is the least, so there is something to draw on.
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  // PNG whatever the source format, because `pzLoad` drops a stored picture that does not begin as
  // a PNG data URL.
  return canvas.toDataURL('image/png');
}

/**
 * Longest sides in pixels. The results are kept as text in storage, so raising these makes a
 * refused write more likely.
 */
export const ICON_MAX_PX = 160;
export const BG_MAX_PX = 1600;
/** About 20 seconds of compressed audio; its data URL takes about 2.46 M characters of storage. */
export const PHRASE_MAX_BYTES = 1800 * 1024;
/**
 * Spoken right after a voice is picked; the longer sample below has its own button.
 */
export const VOICE_HELLO = '好的，我是塔维奥。';
export const VOICE_SAMPLE = '你好，我是塔维奥。这一版声音是不是更有感觉了？不对味儿就换一个。';
/**
 * Badge colours by voice group; a group not listed gets green.
 */
const GROUP_CLASS: Readonly<Record<string, string>> = {
  女神: 'pink',
  男神: 'indigo',
  老教师: 'amber',
};

/** A layout's line drawing as a picture, in a grey that reads on light and dark panels. */
const drawing = (markup: string) =>
  el('img', {
    class: 'pz-drawing',
    alt: '',
    src: `data:image/svg+xml;utf8,${encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 44">${markup.replaceAll('currentColor', '#8b90a0')}</svg>`,
    )}`,
  });

/**
 * Makes a new button on each call, since a node can stand in only one place and both dialogs need
 * one.
 */
const closeButton = () =>
  el('button', {
    type: 'button',
    class: 'icon-btn',
    'data-pz': 'close',
    title: '关闭',
    'aria-label': '关闭',
    text: '✕',
  });

/**
 * Never seen: a visible button calls `click()` on it. `accept` only narrows the file chooser, so
 * what comes back still has to be checked.
 */
const fileInput = (accept: string) => el('input', { type: 'file', accept, hidden: true });

/** The personalization panel and its colour palette, built the first time it opens. */
export function createPanel(
  deps: Omit<PersonalizeDeps, 'voice'> & { voice: TVVoice; pzApply: () => void },
) {
  const { doc, storage, voice } = deps;
  const grid = (name: string) => el('div', { class: `pz-grid pz-${name}` });
  // Empty until the first `open`, then refilled in place by the two render functions.
  const grids = {
    accent: grid('accents'),
    layout: grid('layouts'),
    icon: grid('icons'),
    bg: grid('bgs'),
    voice: grid('voices'),
  };
  const iconFile = fileInput('image/*');
  const bgFile = fileInput('image/*');
  const phraseFile = fileInput('audio/*');
  const phraseSwitch = el('button', {
    type: 'button',
    class: 'pz-btn',
    'data-pz': 'phrase-toggle',
  });
  const section = (title: string, ...body: (Node | null)[]) =>
    el('section', { class: 'pz-section' }, [el('h3', { text: title }), ...body]);
  // `hook` becomes `data-pz`, the name by which the dialog's click listener recognises the button.
  const button = (text: string, hook: string) =>
    el('button', { type: 'button', class: 'pz-btn', 'data-pz': hook, text });

  const dialog = el('dialog', { class: 'overlay pz-dialog', 'aria-labelledby': 'pzHead' }, [
    el('div', { class: 'overlay-panel' }, [
      el('header', { class: 'overlay-head' }, [
        el('div', {}, [
          el('h2', { id: 'pzHead', text: '个性化设置' }),
          el('p', { text: '主题色 · 布局 · 图标 · 背景 —— 全部实时生效，刷新后保留' }),
        ]),
        closeButton(),
      ]),
      el('div', { class: 'pz-body' }, [
        section('主题色', grids.accent),
        section('布局', grids.layout),
        section(
          'AI 图标',
          grids.icon,
          el('div', { class: 'pz-actions' }, [
            button('导入自己的图片', 'icon-import'),
            button('恢复默认', 'icon-reset'),
            iconFile,
          ]),
        ),
        section(
          'AI 背景',
          grids.bg,
          el('div', { class: 'pz-actions' }, [
            button('上传背景图片', 'bg-import'),
            button('恢复默认背景', 'bg-reset'),
            bgFile,
          ]),
        ),
        section(
          'AI 声音（朗读/语音对话用，跟人格走）',
          grids.voice,
          el('div', { class: 'pz-actions' }, [
            button('试听', 'voice-sample'),
            phraseSwitch,
            button('上传口头禅音频', 'phrase-upload'),
            button('清除口头禅', 'phrase-clear'),
            phraseFile,
          ]),
          el('p', {
            class: 'pz-note',
            text: '切换人物人格会自动匹配对应音色（可在本面板手动改）。口头禅 = AI 开口前先来一句你录的应答，更有"人味"。',
          }),
        ),
      ]),
      el('footer', { class: 'pz-foot' }, [
        el('button', { type: 'button', class: 'pz-primary-btn', 'data-pz': 'close', text: '完成' }),
      ]),
    ]),
  ]);

  const colourField = el('input', {
    type: 'color',
    class: 'pz-colour',
    'aria-label': '选择任意颜色',
  });
  const palette = el(
    'dialog',
    { class: 'overlay pz-palette', 'aria-labelledby': 'pzPaletteHead' },
    [
      el('div', { class: 'overlay-panel' }, [
        el('header', { class: 'overlay-head' }, [
          el('h2', { id: 'pzPaletteHead', text: '选择任意颜色' }),
          closeButton(),
        ]),
        colourField,
        el(
          'div',
          { class: 'pz-swatches' },
          PZ_PALETTE_SWATCHES.map((c) =>
            el('button', {
              type: 'button',
              class: 'pz-swatch',
              style: `background:${c}`,
              'data-colour': c,
              title: c,
              'aria-label': c,
            }),
          ),
        ),
      ]),
    ],
  );
  // Siblings, not nested: a click in the palette does not bubble to the dialog's listener, so its
  // close button leaves the panel open.
  doc.body.append(dialog, palette);

  // `attrs` carries the data attribute that tells the click listener which kind of choice this is
  // and its id.
  const option = (current: boolean, attrs: Record<string, string>, children: Node[]) =>
    el(
      'button',
      { type: 'button', class: current ? 'pz-opt current' : 'pz-opt', ...attrs },
      children,
    );

  function pzRender(): void {
    const c = pzLoad(storage);
    grids.accent.replaceChildren(
      ...PZ_ACCENTS.map((a) =>
        option(c.accent === a.id, { 'data-accent': a.id }, [
          el('span', {
            class: a.swatch === 'rainbow' ? 'pz-dot rainbow' : 'pz-dot',
            style: a.swatch === 'rainbow' ? null : `background:${a.swatch}`,
          }),
          el('span', { text: a.name }),
        ]),
      ),
    );
    grids.layout.replaceChildren(
      ...PZ_LAYOUTS.map((l) =>
        option(c.layout === l.id, { 'data-layout': l.id }, [
          drawing(LAYOUT_ART[l.id] ?? ''),
          el('span', { text: l.name }),
        ]),
      ),
    );
    // With an uploaded icon or none this is null, and no tile is marked as current.
    const builtin = c.icon?.type === 'builtin' ? c.icon.id : null;
    grids.icon.replaceChildren(
      ...PZ_ICONS.map((i) =>
        option(builtin === i.id, { 'data-icon-id': i.id }, [
          el('span', { class: 'pz-icon-box' }, [
            el('img', {
              src: brandIconOf({ type: 'builtin', id: i.id }, ICON_ART).src,
              alt: '',
              class: i.dyn ? `pz-${i.dyn}` : null,
            }),
          ]),
          el('span', { text: i.name }),
        ]),
      ),
    );
    grids.bg.replaceChildren(
      ...PZ_BGS.map((b) =>
        option(c.bg === b.id, { 'data-bg': b.id }, [
          el('span', { class: `pz-bg-card bg-${b.id}` }, [
            el('span', { class: 'pz-bg-name', text: b.name }),
            b.animated ? el('span', { class: 'pz-moving', text: '动' }) : null,
          ]),
          el('span', { text: b.name }),
        ]),
      ),
    );
  }

  // Separate from `pzRender` because these settings come from the voice object rather than
  // `pzLoad`. The role is the part of the name after " · ", or the whole name when it has no such
  // separator.
  function pzRenderVoice(): void {
    const s = voice.getSettings();
    grids.voice.replaceChildren(
      ...VOICES.map((v) =>
        option(s.voice === v.id, { 'data-voice': v.id, title: v.desc }, [
          el('span', {
            class: `pz-badge ${GROUP_CLASS[v.group] ?? 'green'}`,
            text: Array.from(v.group)[0] ?? '',
          }),
          el('span', { class: 'pz-voice-text' }, [
            el('span', { class: 'pz-voice-role', text: v.name.split(' · ')[1] ?? v.name }),
            el('span', { class: 'pz-voice-desc', text: v.desc }),
          ]),
        ]),
      ),
    );
    phraseSwitch.textContent = `口头禅：${s.phraseOn ? '开' : '关'}`;
    phraseSwitch.classList.toggle('on', s.phraseOn);
    phraseSwitch.setAttribute('aria-pressed', String(s.phraseOn));
  }

  /** Stores each key in turn; the look changes only when every write was taken. */
  function store(entries: [string, string | null][]): boolean {
    // `every` stops at the first refused write, so order matters: callers put a picture or colour
    // before the id that switches to it, and a refusal then leaves the old id in place.
    const ok = entries.every(([k, v]) => writeKey(storage, k, v));
    // Runs after a refusal too: earlier entries may have been written, and page and panel should
    // both show what storage holds.
    deps.pzApply();
    pzRender();
    return ok;
  }

  // Shared by the swatches and the colour field. Closing the palette returns to the panel, still
  // open beneath it.
  function setCustomAccent(colour: string): void {
    store([
      [PZ_KEYS.accentCustom, colour],
      [PZ_KEYS.accent, 'custom'],
    ]);
    palette.close();
  }

  function openPalette(): void {
    // Opens at the colour stored last, even if a preset accent is in use now, or at the default
    // when none is stored.
    colourField.value = (pzLoad(storage).accentCustom ?? '#6366F1').toLowerCase();
    if (colourField.value.length === 4) colourField.value = '#6366f1';
    palette.showModal();
  }

  // `tell` decides whether a failure is reported: yes for the sample the user asked for, no for
  // the greeting that merely follows a choice.
  const speak = (text: string, tell: boolean) =>
    voice.play(text, {
      onError: (err) => (tell ? deps.alert(`朗读失败：${err.message}`) : undefined),
    });

  // Common path of the icon and the background. `save` returns false when storage refuses the
  // picture, which gives the same message as a file that does not decode.
  async function importPicture(
    input: HTMLInputElement,
    max: number,
    save: (png: string) => boolean,
    failed: string,
  ) {
    // Taken before the next line, because clearing the value also empties `files`.
    const file = input.files?.[0];
    input.value = ''; // the same file may be chosen again
    if (!file) return;
    let png: string;
    try {
      png = await readImageFile(file, max);
    } catch {
      return deps.alert(failed);
    }
    if (!save(png)) deps.alert(failed);
  }

  async function uploadPhrase(): Promise<void> {
    const file = phraseFile.files?.[0];
    phraseFile.value = '';
    if (!file) return;
    if (!file.type.startsWith('audio/')) return deps.alert('请选择音频文件（mp3/wav/m4a）');
    // Checked before reading, so a huge file is never turned into text. The limit is 1800 × 1024 =
    // 1,843,200 bytes, and a file of exactly that size passes.
    if (file.size > PHRASE_MAX_BYTES) return deps.alert('音频太大（限 1.8MB，约 20 秒内）');
    let data: string;
    try {
      data = await readDataUrl(file);
    } catch {
      return deps.alert('请选择音频文件（mp3/wav/m4a）');
    }
    // Read after the file has loaded, so a setting changed during the wait is carried over rather
    // than overwritten.
    const s = voice.getSettings();
    // A refused write leaves the stored settings, and so the switch, as they were.
    if (!voice.saveSettings({ ...s, phrase: { data, name: file.name }, phraseOn: true })) {
      return deps.alert('口头禅音频无法保存：本机存储空间不足');
    }
    pzRenderVoice();
    deps.alert(`口头禅已设置：${file.name}\nAI 每次开口前都会先来这一句`);
  }

  dialog.addEventListener('click', (e) => {
    // The target is the dialog itself when the click lands on the backdrop; a click on the content
    // has an inner element as target.
    if (e.target === dialog) return dialog.close();
    const t = e.target as Element;
    const hook = t.closest<HTMLElement>('[data-pz]')?.dataset.pz;
    const opt = t.closest<HTMLElement>('.pz-opt');
    if (hook === 'close') return dialog.close();
    if (hook === 'icon-import') return iconFile.click();
    if (hook === 'icon-reset') return void store([[PZ_KEYS.icon, null]]);
    if (hook === 'bg-import') return bgFile.click();
    // Resets the picture and the id together; the id alone would leave a large picture taking up
    // storage.
    if (hook === 'bg-reset')
      return void store([
        [PZ_KEYS.bgCustom, null],
        [PZ_KEYS.bg, 'default'],
      ]);
    if (hook === 'voice-sample') return speak(VOICE_SAMPLE, true);
    if (hook === 'phrase-upload') return phraseFile.click();
    if (hook === 'phrase-toggle') {
      const s = voice.getSettings();
      voice.saveSettings({ ...s, phraseOn: !s.phraseOn });
      return pzRenderVoice();
    }
    if (hook === 'phrase-clear') {
      // The switch goes off with the audio, so it does not stay on with nothing to play.
      voice.saveSettings({ ...voice.getSettings(), phrase: null, phraseOn: false });
      return pzRenderVoice();
    }
    // Also ends the clicks that `click()` sends to the hidden file inputs: they bubble up here
    // with neither a hook nor an option.
    if (!opt) return;
    // An option carries just one of these attributes, so at most one branch below applies. `voice`
    // is renamed to keep the outer voice object in reach.
    const { accent, layout, iconId, bg, voice: voiceId } = opt.dataset;
    // Must come before the general case: nothing is stored until a colour is picked, so closing
    // the palette without one keeps the present accent.
    if (accent === 'custom') return openPalette();
    if (accent) return void store([[PZ_KEYS.accent, accent]]);
    if (layout) return void store([[PZ_KEYS.layout, layout]]);
    if (iconId)
      return void store([[PZ_KEYS.icon, JSON.stringify({ type: 'builtin', id: iconId })]]);
    if (bg) return void store([[PZ_KEYS.bg, bg]]);
    if (voiceId) {
      voice.setVoice(voiceId);
      // Records that the voice was picked by hand, apart from the voice setting itself.
      writeKey(storage, VOICE_MANUAL_KEY, '1');
      pzRenderVoice();
      speak(VOICE_HELLO, false);
    }
  });
  palette.addEventListener('click', (e) => {
    const t = e.target as Element;
    // Covers the backdrop as well as the close button; neither stores a colour.
    if (e.target === palette || t.closest('[data-pz="close"]')) return palette.close();
    const swatch = t.closest<HTMLElement>('[data-colour]');
    if (swatch) setCustomAccent(swatch.dataset.colour!);
  });
  // `change` comes when the colour is settled, while `input` would fire during dragging and close
  // the palette at the first movement.
  colourField.addEventListener('change', () => setCustomAccent(colourField.value));
  iconFile.addEventListener(
    'change',
    () =>
      void importPicture(
        iconFile,
        ICON_MAX_PX,
        (png) => store([[PZ_KEYS.icon, JSON.stringify({ type: 'upload', data: png })]]),
        '图片太大或格式不支持',
      ),
  );
  bgFile.addEventListener(
    'change',
    () =>
      void importPicture(
        bgFile,
        BG_MAX_PX,
        (png) =>
          store([
            [PZ_KEYS.bgCustom, png],
            [PZ_KEYS.bg, 'custom'],
          ]),
        '背景图片太大或格式不支持',
      ),
  );
  phraseFile.addEventListener('change', () => void uploadPhrase());

  return {
    open() {
      // Redrawn at each opening, because the voice or a stored choice may have changed while the
      // panel was closed.
      pzRender();
      pzRenderVoice();
      // The check keeps a repeated call from showing a dialog that is already open.
      if (!dialog.open) dialog.showModal();
    },
  };
}
