import type { Page } from 'playwright-core';

/** Elements of `selector` that wrap onto a second line or reach past the window's edge. */
export const cramped = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els
      .filter((e) => {
        const r = e.getBoundingClientRect();
        const line = parseFloat(getComputedStyle(e).lineHeight) || 24;
        const pad = parseFloat(getComputedStyle(e).paddingTop) * 2 + 4;
        return r.left < 0 || r.right > window.innerWidth || r.height > line + pad + 8;
      })
      .map((e) => e.textContent!.trim()),
  );
