import { errorMessage, jsonBody } from '../../shared/api.ts';
import { readDataUrl } from '../../shared/dataUrl.ts';
import { el } from '../../shared/dom.ts';
import { UPLOAD_FAILED, type AttachDeps, type PendingImage } from './attachTypes.ts';

/** Loaded when a picture is first chosen: its checks, its upload and the pending picture's slot. */

/** The service's own limit; a larger file is refused before it is read. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const TOO_LARGE = '图片过大（限 10 MB）';
const NOT_AN_IMAGE = '请选择图片文件';

/** The English of these texts, added to the page's dictionary when this part loads. */
export const UPLOAD_ENTRIES = {
  移除: 'Remove',
  [NOT_AN_IMAGE]: 'Please choose an image file',
  [TOO_LARGE]: 'Image too large (10 MB max)',
};

/** The preview slot of the one pending picture, and the upload that fills it. */
export function createAttachSlot(deps: AttachDeps) {
  const { slot, t } = deps;
  const read = deps.readDataUrl ?? readDataUrl;
  let pending: PendingImage | null = null;

  function show(): void {
    if (!pending) {
      slot.replaceChildren();
      slot.hidden = true;
    } else {
      const remove = el('button', {
        type: 'button',
        class: 'attach-remove',
        title: t('移除'),
        'aria-label': t('移除'),
        text: '✕',
      });
      remove.addEventListener('click', clear);
      slot.replaceChildren(
        el('img', { class: 'attach-thumb', src: pending.url, alt: '' }),
        el('span', { class: 'attach-name', text: pending.name }),
        remove,
      );
      slot.hidden = false;
    }
    deps.updateButtons();
    deps.slotChanged();
  }

  function clear(): void {
    if (pending === null && slot.hidden) return;
    pending = null;
    show();
  }

  async function attach(file: File): Promise<void> {
    if (!file.type.startsWith('image/')) return deps.alert(t(NOT_AN_IMAGE));
    if (file.size > MAX_UPLOAD_BYTES) return deps.alert(t(TOO_LARGE));
    let url: unknown;
    try {
      const data = await read(file);
      const res = await deps.api.request('/api/upload/image', jsonBody({ data }));
      let body: unknown = null;
      try {
        body = await res.json();
      } catch {
        // An unreadable reply is a failed upload like any other.
      }
      url = (body as { url?: unknown } | null)?.url;
      if (!res.ok || typeof url !== 'string' || url === '') {
        return deps.alert(errorMessage(body) ?? t(UPLOAD_FAILED));
      }
    } catch {
      // No connection, or the file could not be read: the user still hears of it.
      return deps.alert(t(UPLOAD_FAILED));
    }
    pending = { url, name: file.name };
    show();
  }

  return {
    pending: () => pending,
    clear,
    attach,
  };
}
