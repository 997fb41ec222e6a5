import { el } from '../../shared/dom.ts';
import { ICON } from '../../shared/icons.ts';

/** The status line above the input that follows an agent answer's steps. */
export function createAgentBar(bar: HTMLElement) {
  function show(icon: SVGSVGElement, text: string): void {
    bar.replaceChildren(icon, el('span', { text }));
    bar.hidden = false;
  }
  return {
    working: (text: string) => show(ICON('spin', 13, 'spinning'), text),
    finished: (text: string) => show(ICON('check', 13), text),
    hide() {
      bar.hidden = true;
    },
  };
}
