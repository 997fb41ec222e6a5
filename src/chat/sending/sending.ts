import { onFirstUse } from '../../shared/onFirstUse.ts';
import type { SendRooms } from './sendRooms.ts';

/** Said when the code that sends did not arrive (the connection dropped); the question stays. */
export const SEND_UNAVAILABLE = '发送失败：页面组件未能加载，请检查网络后重试';

/**
 * Sending, the stream and the picture card stay out of the first paint; `load` asks for them
 * as soon as the page has started, so a question rarely waits on them, and one sent before
 * they arrive waits for them.
 */
export function createSending(rooms: SendRooms) {
  const part = onFirstUse(() =>
    import('./sendParts.ts').then(({ connectSend }) => connectSend(rooms)),
  );

  async function send(text: string): Promise<void> {
    await part.use(
      (sender) => sender.send(text),
      () => {
        rooms.composer.keepDraft(text);
        rooms.win.alert(rooms.t(SEND_UNAVAILABLE));
      },
    );
  }

  return {
    send,
    stop: () => part.now()?.stop(),
    /** Fetched right after start; a failure is met again, and said, on the first question. */
    load: () => void part.load().catch(() => {}),
  };
}
