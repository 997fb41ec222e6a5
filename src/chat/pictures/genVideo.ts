import { failureText, jsonBody, type Api } from '../../shared/api.ts';
import { el } from '../../shared/dom.ts';
import { ICON } from '../../shared/icons.ts';
import type { GeneratedImage } from '../../shared/streamReader.ts';

/** Loaded on the first "转视频": the player is not part of the page's first paint. */

export const VIDEO_SECONDS = 6;

export interface VideoDeps {
  api: Api;
  /** The messages area: videos whose card has left it release their object URL. */
  root: HTMLElement;
  t(text: string): string;
  scrollToBottom(force: boolean): void;
}

const objectUrls = new Map<HTMLElement, string>();
let watcher: MutationObserver | null = null;

function watch(root: HTMLElement, node: HTMLElement, url: string): void {
  objectUrls.set(node, url);
  const observer = (watcher ??= new MutationObserver(() => {
    for (const [n, u] of objectUrls) {
      if (!n.isConnected) {
        URL.revokeObjectURL(u);
        objectUrls.delete(n);
      }
    }
  }));
  observer.observe(root, { childList: true, subtree: true });
}

export async function fetchVideo(api: Api, image: GeneratedImage): Promise<Blob> {
  const res = await api.request(
    '/api/image/video',
    jsonBody({ image_url: image.url, prompt: image.prompt, seconds: VIDEO_SECONDS }),
  );
  if (!res.ok) throw new Error(await failureText(res));
  return res.blob();
}

/** A looping player with its save link below the card, after the videos made before. */
export function showVideo(deps: VideoDeps, blob: Blob, card: HTMLElement, stem: string): void {
  const { t } = deps;
  const url = URL.createObjectURL(blob);
  const video = el('video', { class: 'gen-video-player', src: url, controls: true, loop: true });
  video.playsInline = true;
  // Room is kept at the picture's shape before the clip loads, so the jump to the end holds.
  const picture = card.querySelector('img');
  if (picture?.naturalWidth) {
    video.style.aspectRatio = `${picture.naturalWidth} / ${picture.naturalHeight}`;
  }
  video.addEventListener('loadedmetadata', () => deps.scrollToBottom(true), { once: true });
  const box = el('div', { class: 'gen-video' }, [
    video,
    el('div', { class: 'gen-video-foot' }, [
      el('a', { class: 'gen-btn', href: url, download: `${stem}.mp4` }, [
        ICON('download', 13),
        el('span', { text: t('另存为视频') }),
      ]),
      el('span', { class: 'gen-caption', text: t(`${VIDEO_SECONDS} 秒动态镜头`) }),
    ]),
  ]);
  let last: Element = card;
  while (last.nextElementSibling?.classList.contains('gen-video')) last = last.nextElementSibling;
  last.after(box);
  watch(deps.root, box, url);
  deps.scrollToBottom(true);
}
