import { escapeHtml } from '../../shared/dom.ts';
import { encodeFragment, PREVIEW_PATH, PREVIEW_SANDBOX } from '../../shared/previewFormat.ts';

/**
 * The preview document's address for `html`. The HTML rides in the fragment, which never
 * reaches the service; `n` makes each opening a fresh load rather than a jump within the page.
 */
export function previewUrl(origin: string, html: string, n: number): string {
  return `${origin}${PREVIEW_PATH}?n=${n}#${encodeFragment(html)}`;
}

/**
 * A document whose only content is the same sandboxed frame, for a new window. A window
 * opened on the raw HTML would share the site's origin; this wrapper has no script of its own.
 */
export function isolatedDocument(src: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>实时预览</title>' +
    '<style>html,body{margin:0;height:100%;background:#fff}iframe{border:0;width:100%;height:100%;display:block}</style>' +
    `</head><body><iframe sandbox="${PREVIEW_SANDBOX}" src="${escapeHtml(src)}"></iframe></body></html>`
  );
}

export interface PreviewDeps {
  dialog: HTMLDialogElement;
  frame: HTMLIFrameElement;
  win: Window;
}

export function createPreview({ dialog, frame, win }: PreviewDeps) {
  let last = '';
  let opened = 0;
  frame.setAttribute('sandbox', PREVIEW_SANDBOX);
  const url = (html: string) => previewUrl(win.location.origin, html, ++opened);
  const blank = () => frame.setAttribute('src', 'about:blank');

  function open(html: string): void {
    last = html;
    frame.setAttribute('src', url(html));
    if (!dialog.open) dialog.showModal();
  }

  function close(): void {
    if (dialog.open) dialog.close();
    blank();
  }

  function openInNewWindow(): void {
    if (!last) return;
    // The wrapper is a blob, so the frame's address must be whole: a blob address is no base.
    const doc = URL.createObjectURL(new Blob([isolatedDocument(url(last))], { type: 'text/html' }));
    win.open(doc, '_blank', 'noopener');
    // The new window has read the address by then; the blob is not needed afterwards.
    win.setTimeout(() => URL.revokeObjectURL(doc), 60_000);
  }

  // A click on the backdrop lands on the dialog itself, outside its panel.
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog) close();
  });
  dialog.addEventListener('close', blank);

  return { open, close, openInNewWindow, last: () => last };
}
