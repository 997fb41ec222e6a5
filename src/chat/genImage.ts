import { el } from '../shared/dom.ts';

/**
 * The live card of a generated picture: what the answer area showed so far becomes one text
 * block, and the card goes under it in the same area. The next redraw of the area (more answer
 * text, or the stored form at the end) replaces both.
 */
export function showGeneratedImage(
  bubble: HTMLElement,
  url: string,
  seed: string | number,
  prompt: string,
): void {
  const md = bubble.querySelector<HTMLElement>('.md');
  if (!md) return;
  const text = el('div', { class: 'md-text' }, [...md.childNodes]);
  const card = el('figure', { class: 'gen-card' }, [
    el('img', { src: url, alt: prompt || 'image' }),
    el('figcaption', { text: seed === '' ? prompt : `${prompt} · seed ${seed}` }),
  ]);
  md.replaceChildren(text, card);
}
