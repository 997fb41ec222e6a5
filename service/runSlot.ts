import type { FastifyReply } from 'fastify';
import { dataLine } from './engine/types.ts';
import { HttpError } from './errors.ts';
import { openEventStream } from './routes/chat.ts';

/** One run in progress: its report stream and the two ways it ends early. */
export interface Run {
  /** Aborted when the caller disconnects or the service is rescued: the run ends at once. */
  signal: AbortSignal;
  /** Set by a stop: the run ends at its next step boundary. */
  readonly stopRequested: boolean;
  /** One `data:` line of the report; nothing once the caller has gone. */
  send(event: Record<string, unknown>): void;
}

/**
 * Where the one run of a runner (self-test or demo) takes place: a second start is refused with
 * 409 while one is in progress.
 */
export function createRunSlot(busyMessage: string, opts: { stoppedWaitMs?: number } = {}) {
  let current: { controller: AbortController; stop: boolean; ended: Promise<void> } | null = null;

  return {
    get running(): boolean {
      return current !== null;
    },

    /** Asks the run in progress to end at its next step; answers whether there was one. */
    stop(): boolean {
      if (!current) return false;
      current.stop = true;
      return true;
    },

    /** Ends the run in progress at once. */
    kill(): boolean {
      if (!current) return false;
      current.stop = true;
      current.controller.abort();
      return true;
    },

    /**
     * Takes the slot (409 when taken), opens the event stream with a first line at once, and
     * plays `work` on it; the stream ends when the work does, however it ends.
     */
    async play(reply: FastifyReply, work: (run: Run) => Promise<void>): Promise<void> {
      // A replay right after a stop would otherwise meet the stopped run still finishing its
      // step and cleaning up: a slot that allows it waits a moment for it rather than refuse.
      if (current?.stop && opts.stoppedWaitMs) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          current.ended,
          new Promise((resolve) => (timer = setTimeout(resolve, opts.stoppedWaitMs))),
        ]);
        clearTimeout(timer);
      }
      if (current) throw new HttpError(409, busyMessage);
      let markEnded = () => {};
      const ended = new Promise<void>((resolve) => (markEnded = resolve));
      const mine = { controller: new AbortController(), stop: false, ended };
      current = mine;
      const res = openEventStream(reply);
      res.on('close', () => mine.controller.abort());
      const run: Run = {
        signal: mine.controller.signal,
        get stopRequested() {
          return mine.stop;
        },
        send(event) {
          if (!res.destroyed && !res.writableEnded) res.write(dataLine(event));
        },
      };
      run.send({ type: 'ready' });
      try {
        await work(run);
      } catch (err) {
        if (!mine.controller.signal.aborted) {
          reply.log.warn({ err }, 'run broke');
          run.send({ type: 'error', message: err instanceof HttpError ? err.message : '运行出错' });
        }
      } finally {
        if (current === mine) current = null;
        markEnded();
        if (!res.destroyed) res.end();
      }
    },
  };
}

export type RunSlot = ReturnType<typeof createRunSlot>;
