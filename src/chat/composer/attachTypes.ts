import type { Api } from '../../shared/api.ts';
import type { Entries } from '../../shared/i18n.ts';

/** What the attach button and the upload it loads on first use both know. */

/** Said whenever a chosen picture could not be attached for want of a connection. */
export const UPLOAD_FAILED = '上传失败';

export interface PendingImage {
  url: string;
  name: string;
}

export interface AttachDeps {
  api: Api;
  button: HTMLElement;
  picker: HTMLInputElement;
  slot: HTMLElement;
  t(text: string): string;
  /** Adds the English of the upload's texts when it arrives. */
  addEntries(entries: Entries): void;
  alert(text: string): void;
  updateButtons(): void;
  /** The slot grew or shrank the composer: a reader at the end of the messages stays there. */
  slotChanged(): void;
  readDataUrl?(file: File): Promise<string>;
}
