import './pictures.css';
import type { Api } from '../../shared/api.ts';
import { el } from '../../shared/dom.ts';
import { ICON } from '../../shared/icons.ts';
import type { GeneratedImage } from '../../shared/streamReader.ts';

const DEFAULT_MODEL_LABEL = 'SD1.5';

/** The English of the card's texts and its clip's, added to the page's dictionary with sending. */
export const PICTURE_ENTRIES = {
  生成图片: 'Generated image',
  另存为: 'Save as',
  转视频: 'To video',
  '生成中…': 'Generating…',
  '转视频失败：': 'Video failed: ',
  另存为视频: 'Save video',
  '6 秒动态镜头': '6 s motion shot',
  种子: 'Seed',
};

/**
 * Whether a picture address may become a card with a save link: this site's paths, https
 * and inline raster pictures. A relayed stream could carry `javascript:` (which a download
 * link would run on click), another site by `//host`, or an SVG.
 */
export function drawableImageUrl(url: string): boolean {
  // Browsers drop tabs and line breaks inside addresses and read `\` as `/`.
  for (let i = 0; i < url.length; i++) if (url.charCodeAt(i) < 0x20) return false;
  if (url.includes('\\')) return false;
  return (
    /^\/(?!\/)/.test(url) ||
    /^https:\/\//i.test(url) ||
    /^data:image\/(?:png|jpeg|gif|webp)[;,]/i.test(url)
  );
}

/** The address as a Markdown link target: spaces and parentheses would end it early. */
export const markdownUrl = (url: string) =>
  url.replace(/[ ()]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export interface GenImageDeps {
  api: Api;
  /** The messages area: videos whose card has left it release their object URL. */
  root: HTMLElement;
  win: Pick<Window, 'alert'>;
  t(text: string): string;
  now(): number;
  scrollToBottom(force: boolean): void;
}

export function createGenImage(deps: GenImageDeps) {
  const { t } = deps;
  const fileStem = (seed: string | number) => `tarvio-${seed === '' ? deps.now() : seed}`;

  async function toVideo(button: HTMLButtonElement, image: GeneratedImage, card: HTMLElement) {
    button.disabled = true;
    button.replaceChildren(el('span', { text: t('生成中…') }));
    try {
      const { fetchVideo, showVideo } = await import('./genVideo.ts');
      showVideo(deps, await fetchVideo(deps.api, image), card, fileStem(image.seed));
    } catch (err) {
      deps.win.alert(`${t('转视频失败：')}${err instanceof Error ? err.message : String(err)}`);
    } finally {
      button.disabled = false;
      button.replaceChildren(ICON('monitor', 13), el('span', { text: t('转视频') }));
    }
  }

  function buildCard(image: GeneratedImage): HTMLElement {
    const videoBtn = el('button', { type: 'button', class: 'gen-btn' }, [
      ICON('monitor', 13),
      el('span', { text: t('转视频') }),
    ]);
    const card = el('div', { class: 'gen-card' }, [
      el('img', { class: 'gen-img', src: image.url, alt: t('生成图片') }),
      el('div', { class: 'gen-actions' }, [
        el('a', { class: 'gen-btn', href: image.url, download: `${fileStem(image.seed)}.png` }, [
          ICON('download', 13),
          el('span', { text: t('另存为') }),
        ]),
        videoBtn,
        image.seed === ''
          ? null
          : el('span', {
              class: 'gen-seed',
              text: `${t('种子')} ${image.seed} · ${image.model || DEFAULT_MODEL_LABEL}`,
            }),
      ]),
    ]);
    videoBtn.addEventListener('click', () => void toVideo(videoBtn, image, card));
    return card;
  }

  /** The card of the send under way, until the conversation is drawn from the store. */
  let live: { image: GeneratedImage; card: HTMLElement } | null = null;

  /**
   * The live card of a generated picture: what the answer area showed so far becomes one text
   * block, and the card goes under it in the same area. The next redraw of the area (more
   * answer text) replaces both.
   */
  function renderGenResult(bubble: HTMLElement, image: GeneratedImage): boolean {
    const md = bubble.querySelector<HTMLElement>('.md');
    if (!md || !drawableImageUrl(image.url)) return false;
    // The cursor goes; the area stays the streaming one, so later answer text redraws it.
    md.classList.add('gen-shown');
    const text = el('div', { class: 'md-text' }, [...md.childNodes]);
    const card = buildCard(image);
    md.replaceChildren(text, card);
    live = { image, card };
    deps.scrollToBottom(true);
    return true;
  }

  /** Whether the live card is still on screen (answer text after the picture takes it away). */
  function cardShown(): boolean {
    if (live?.card.isConnected) return true;
    live = null;
    return false;
  }

  /**
   * After the send's last redraw from the store: a card that was still on screen comes back
   * beside the stored answer, so "转视频" stays at hand until the conversation is drawn again.
   */
  function sendEnded(): void {
    const image = live?.image;
    live = null;
    if (!image) return;
    const src = markdownUrl(image.url);
    const img = [...deps.root.querySelectorAll<HTMLImageElement>('.md img[alt="image"]')]
      .reverse()
      .find((i) => i.getAttribute('src') === src || i.getAttribute('src') === image.url);
    const md = img?.closest<HTMLElement>('.md');
    if (!md) return;
    // The card has its own save link.
    if (md.nextElementSibling?.classList.contains('image-save')) md.nextElementSibling.remove();
    md.after(buildCard(image));
  }

  return { renderGenResult, cardShown, sendEnded };
}
