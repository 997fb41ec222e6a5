import { escapeHtml } from '../shared/dom.ts';

/**
 * Sandbox of previewed HTML: its scripts run, but without the site's origin it cannot read
 * storage, cookies or the token, and it cannot navigate the page.
 */
export const PREVIEW_SANDBOX = 'allow-scripts allow-modals allow-forms allow-popups';

/**
 * A document whose only content is the same sandboxed frame. A window opened on the raw HTML
 * (a blob or data address) would share the site's origin; this wrapper has no script of its own.
 */
export function isolatedDocument(html: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>实时预览</title>' +
    '<style>html,body{margin:0;height:100%;background:#fff}iframe{border:0;width:100%;height:100%;display:block}</style>' +
    `</head><body><iframe sandbox="${PREVIEW_SANDBOX}" srcdoc="${escapeHtml(html)}"></iframe></body></html>`
  );
}

export interface PreviewDeps {
  dialog: HTMLDialogElement;
  frame: HTMLIFrameElement;
  win: Window;
}

export function createPreview({ dialog, frame, win }: PreviewDeps) {
  let last = '';
  frame.setAttribute('sandbox', PREVIEW_SANDBOX);

  function open(html: string): void {
    last = html;
    frame.srcdoc = html;
    if (!dialog.open) dialog.showModal();
  }

  function close(): void {
    if (dialog.open) dialog.close();
    frame.srcdoc = '';
  }

  function openInNewWindow(): void {
    if (!last) return;
    const url = URL.createObjectURL(new Blob([isolatedDocument(last)], { type: 'text/html' }));
    win.open(url, '_blank', 'noopener');
    // The new window has read the address by then; the blob is not needed afterwards.
    win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  // A click on the backdrop lands on the dialog itself, outside its panel.
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog) close();
  });
  dialog.addEventListener('close', () => {
    frame.srcdoc = '';
  });

  return { open, close, openInNewWindow, last: () => last };
}
