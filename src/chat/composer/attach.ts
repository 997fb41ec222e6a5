import { onFirstUse } from '../../shared/onFirstUse.ts';
import { UPLOAD_FAILED, type AttachDeps } from './attachTypes.ts';

/**
 * The attach button and its picture chooser. The chooser opens within the click (browsers open
 * it only there); the upload and the pending picture's slot load with the first click and are
 * waited for when a file is chosen.
 */
export function createAttach(deps: AttachDeps) {
  const { picker } = deps;
  const upload = onFirstUse(() =>
    import('./attachUpload.ts').then(({ createAttachSlot, UPLOAD_ENTRIES }) => {
      deps.addEntries(UPLOAD_ENTRIES);
      return createAttachSlot(deps);
    }),
  );

  function attach(file: File): Promise<void> {
    return upload.load().then(
      (slot) => slot.attach(file),
      () => deps.alert(deps.t(UPLOAD_FAILED)),
    );
  }

  deps.button.addEventListener('click', () => {
    picker.click();
    // Fetched while the chooser is open; a failure here is met again, and said, on the choice.
    upload.load().catch(() => undefined);
  });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Reset, so that choosing the same file again is a change too.
    picker.value = '';
    if (file) void attach(file);
  });

  return {
    // Nothing is pending before the slot has arrived.
    pending: () => upload.now()?.pending() ?? null,
    clear: () => upload.now()?.clear(),
    attach,
  };
}
