import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, statfsSync, unlinkSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Account } from './accounts.ts';
import type { Db } from './db.ts';
import { drawPattern, type Painter } from './engine/drawing.ts';
import type { Engine } from './engine/types.ts';
import { HttpError } from './errors.ts';
import { assScript, builtinScript, upstreamScript, type Script } from './shortsScript.ts';
import { findProgram, type Tts } from './tts.ts';
import { NO_FFMPEG, VIDEO_FPS, VIDEO_TIMEOUT_MS, runFfmpeg } from './video.ts';

export const SHORTS_WIDTH = 540;
export const SHORTS_HEIGHT = 960;
export const SCENE_CHOICES = [30, 60] as const;
/** No production starts with less free space than this in the data folder. */
export const MIN_FREE_BYTES = 1024 ** 3;
export const NO_TTS = '语音合成不可用：服务器未安装 espeak-ng';
export const GUESTS_REFUSED = '短剧工坊需登录正式账号';
export const NOT_FOUND = '制作记录不存在';
export const RESTARTED = '✗ 服务重启，制作中断';
export const DONE_LINE = '✓ 成片完成';

/** Voices are made into one PCM form, so scenes join and their lengths are exact. */
const RATE = 48_000;
/**
 * Each scene's sound is padded to a whole number of 0.32 s: 8 video frames at 25 fps and
 * 15 AAC frames of 1024 samples at 48 kHz, so joined segments keep picture and sound together.
 */
const SCENE_QUANTUM = 15_360;
const GAP = Math.round(RATE * 0.25);
const LEAD_IN = Math.round(RATE * 0.2);
/** A read-aloud refused as busy (429) is asked again after this pause. */
const TTS_RETRY_MS = 200;

export type ShortStatus = 'queued' | 'running' | 'done' | 'failed';

export interface ShortRow {
  id: string;
  user_id: number;
  topic: string;
  scenes: number;
  status: ShortStatus;
  stage: string;
  progress: number;
  log: string;
  size: number | null;
  created_at: number;
}

export interface ShortsDeps {
  db: Db;
  dataDir: string;
  /** The ffmpeg program as set: looked up at every start, so installing it needs no restart. */
  ffmpeg: string;
  tts: Pick<Tts, 'synthesize' | 'engine'>;
  /** The chat engine that writes scripts; null for the built-in script. */
  scriptEngine: Engine | null;
  scriptModel: string;
  /** A drawing service for the frames; null for the built-in pattern. */
  painter: Painter | null;
  linesPerScene: number;
  keep: number;
  minFreeBytes?: number;
  clock?: () => number;
}

/** A refusal of a start that names the caller's own production under way. */
export class BusyError extends HttpError {
  constructor(readonly running: string) {
    super(409, '你已有一部短剧在制作中，请等它完成后再开始新的');
  }
}

/** Free bytes of the file system that holds `dir`. */
function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return Number(s.bavail) * Number(s.bsize);
}

/** A WAV head for mono 16-bit PCM at `RATE`. */
function wavOf(pcm: Buffer): Buffer {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}

const num = (n: number) => String(n).padStart(3, '0');
const QUIET = ['-nostdin', '-hide_banner', '-loglevel', 'error'];

/**
 * Runs `work` over `items` with at most `limit` at a time. After a failure no new item starts,
 * and the failure is thrown once the runs already started have ended, so nothing of this
 * production still runs when its folder is removed.
 */
async function eachLimited<T>(
  items: T[],
  limit: number,
  work: (item: T, i: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | null = null;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length && failure === null) {
      const i = next++;
      try {
        await work(items[i]!, i);
      } catch (err) {
        failure ??= { err };
      }
    }
  });
  await Promise.all(lanes);
  if (failure !== null) throw (failure as { err: unknown }).err;
}

interface Job {
  id: string;
  topic: string;
  scenes: number;
  signal: AbortSignal;
  dir: string;
  /** The step and its count, and the progress it has reached. */
  report(stage: string, progress: number): void;
  log(line: string): void;
  /** Names the step a failure belongs to. */
  step(name: string): void;
}

export function createShorts(deps: ShortsDeps) {
  const { db } = deps;
  const clock = deps.clock ?? Date.now;
  const minFree = deps.minFreeBytes ?? MIN_FREE_BYTES;
  const root = join(deps.dataDir, 'shorts');
  // Owner-only: the videos are their owners' alone, fetched through the service.
  mkdirSync(root, { recursive: true, mode: 0o700 });

  const q = {
    insert: db.prepare(
      `INSERT INTO shorts (id, user_id, topic, scenes, status, created_at)
       VALUES (?, ?, ?, ?, 'queued', ?)`,
    ),
    byId: db.prepare('SELECT * FROM shorts WHERE id = ?'),
    own: db.prepare('SELECT * FROM shorts WHERE id = ? AND user_id = ?'),
    active: db.prepare(
      `SELECT id FROM shorts WHERE user_id = ? AND status IN ('queued', 'running')
       ORDER BY created_at, rowid`,
    ),
    kept: db.prepare("SELECT count(*) AS n FROM shorts WHERE user_id = ? AND status = 'done'"),
    videos: db.prepare(
      `SELECT id, topic, size, created_at FROM shorts WHERE user_id = ? AND status = 'done'
       ORDER BY created_at DESC, rowid DESC`,
    ),
    nextQueued: db.prepare(
      "SELECT * FROM shorts WHERE status = 'queued' ORDER BY created_at, rowid LIMIT 1",
    ),
    setStatus: db.prepare('UPDATE shorts SET status = ? WHERE id = ?'),
    report: db.prepare('UPDATE shorts SET stage = ?, progress = max(progress, ?) WHERE id = ?'),
    log: db.prepare("UPDATE shorts SET log = json_insert(log, '$[#]', ?) WHERE id = ?"),
    finish: db.prepare(
      "UPDATE shorts SET status = 'done', progress = 100, stage = '完成', size = ? WHERE id = ?",
    ),
    remove: db.prepare('DELETE FROM shorts WHERE id = ?'),
    doneIds: db.prepare("SELECT id FROM shorts WHERE status = 'done'"),
    interrupted: db.prepare(
      `UPDATE shorts SET status = 'failed', log = json_insert(log, '$[#]', ?)
       WHERE status IN ('queued', 'running')`,
    ),
  };

  const fileOf = (id: string) => join(root, `${id}.mp4`);

  // What a closed or killed service left: its productions end as failed, and nothing but
  // finished videos stays in the folder.
  q.interrupted.run(RESTARTED);
  const finished = new Set((q.doneIds.all() as { id: string }[]).map((r) => `${r.id}.mp4`));
  for (const name of readdirSync(root)) {
    if (!finished.has(name)) rmSync(join(root, name), { recursive: true, force: true });
  }

  let current: { id: string; ctl: AbortController; done: Promise<void> } | null = null;
  let closing = false;

  function checkTools(): string {
    const ffmpeg = findProgram(deps.ffmpeg);
    if (!ffmpeg) throw Object.assign(new HttpError(503, NO_FFMPEG), { code: 'NO_FFMPEG' });
    if (!deps.tts.engine) throw new HttpError(503, NO_TTS);
    return ffmpeg;
  }

  function checkSpace(): void {
    if (freeBytes(root) < minFree) {
      throw new HttpError(503, '服务器存储空间不足（剩余不到 1 GB），暂时无法制作短剧');
    }
  }

  async function speak(text: string, voice: string, rate: number, signal: AbortSignal) {
    for (;;) {
      signal.throwIfAborted();
      try {
        return await deps.tts.synthesize({ text, voice, rate });
      } catch (err) {
        // Read-aloud's places are all taken: the production waits its turn, it does not fail.
        if (!(err instanceof HttpError) || err.status !== 429) throw err;
      }
      await sleep(TTS_RETRY_MS, undefined, { signal });
    }
  }

  async function produce(job: Job, ffmpeg: string): Promise<string> {
    const { signal, dir, scenes } = job;
    const run = (args: string[]) =>
      runFfmpeg(ffmpeg, [...QUIET, ...args], VIDEO_TIMEOUT_MS, { cwd: dir, signal });

    job.step('剧本');
    job.report('剧本', 1);
    const script: Script = deps.scriptEngine
      ? await upstreamScript(
          deps.scriptEngine,
          deps.scriptModel,
          job.topic,
          scenes,
          deps.linesPerScene,
          signal,
        )
      : builtinScript(job.topic, scenes, deps.linesPerScene);
    const totalLines = script.scenes.reduce((n, s) => n + s.lines.length, 0);
    job.log(`✓ 剧本完成：${script.roles.length} 个角色，${scenes} 场，${totalLines} 句台词`);
    job.report('剧本', 5);

    job.step('分镜');
    job.report(`分镜 0/${scenes}`, 5);
    for (const [i, scene] of script.scenes.entries()) {
      signal.throwIfAborted();
      const seed = i + 1;
      let bytes: Buffer;
      if (deps.painter) {
        const prompt = `竖屏短剧分镜：${job.topic}。${scene.setting}`;
        bytes = (await deps.painter({ prompt, seed }, signal)).bytes;
      } else {
        bytes = drawPattern(
          `${job.topic}\u0000${scene.setting}`,
          seed,
          SHORTS_WIDTH,
          SHORTS_HEIGHT,
        );
      }
      // ffmpeg judges the picture by its content, not by this name.
      await writeFile(join(dir, `f${num(i)}.img`), bytes);
      job.report(`分镜 ${i + 1}/${scenes}`, 5 + (20 * (i + 1)) / scenes);
    }
    job.log(`✓ 分镜 ${scenes} 张（${SHORTS_WIDTH}×${SHORTS_HEIGHT}）`);

    job.step('配音');
    job.report(`配音 0/${totalLines}`, 25);
    const lengths: number[] = [];
    const cues: { start: number; end: number; text: string }[][] = [];
    let spoken = 0;
    for (const [i, scene] of script.scenes.entries()) {
      const parts: Buffer[] = [Buffer.alloc(LEAD_IN * 2)];
      let at = LEAD_IN;
      const sceneCues: { start: number; end: number; text: string }[] = [];
      for (const [l, line] of scene.lines.entries()) {
        const role = script.roles[line.role]!;
        const speech = await speak(line.text, role.voice, role.rate, signal);
        const src = `v${num(i)}-${num(l)}.audio`;
        const pcm = `v${num(i)}-${num(l)}.pcm`;
        await writeFile(join(dir, src), speech.audio);
        await run(['-i', src, '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-y', pcm]);
        const samples = await readFile(join(dir, pcm));
        const n = samples.length >> 1;
        parts.push(samples.subarray(0, n * 2));
        const speaker = line.role === 0 && role.name === '旁白' ? '' : `${role.name}：`;
        sceneCues.push({ start: at / RATE, end: (at + n) / RATE, text: speaker + line.text });
        at += n;
        if (l < scene.lines.length - 1) {
          parts.push(Buffer.alloc(GAP * 2));
          at += GAP;
        }
        spoken++;
        job.report(`配音 ${spoken}/${totalLines}`, 25 + (35 * spoken) / totalLines);
      }
      const padded = Math.ceil((at + GAP) / SCENE_QUANTUM) * SCENE_QUANTUM;
      parts.push(Buffer.alloc((padded - at) * 2));
      await writeFile(join(dir, `s${num(i)}.wav`), wavOf(Buffer.concat(parts)));
      lengths.push(padded / RATE);
      cues.push(sceneCues);
    }
    job.log(`✓ 配音 ${totalLines} 句，${script.roles.length} 种声音`);

    job.step('字幕');
    for (const [i, sceneCues] of cues.entries()) {
      await writeFile(join(dir, `s${num(i)}.ass`), assScript(sceneCues));
      job.report(`字幕 ${i + 1}/${scenes}`, 60 + (5 * (i + 1)) / scenes);
    }
    job.log(`✓ 字幕 ${scenes} 场（${totalLines} 条）`);

    job.step('视频');
    job.report(`视频 0/${scenes}`, 65);
    let made = 0;
    const lanes = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
    await eachLimited(lengths, lanes, async (seconds, i) => {
      await run([
        '-loop',
        '1',
        '-framerate',
        String(VIDEO_FPS),
        '-i',
        `f${num(i)}.img`,
        '-i',
        `s${num(i)}.wav`,
        '-vf',
        `scale=${SHORTS_WIDTH}:${SHORTS_HEIGHT}:force_original_aspect_ratio=decrease,` +
          `pad=${SHORTS_WIDTH}:${SHORTS_HEIGHT}:(ow-iw)/2:(oh-ih)/2,setsar=1,` +
          `subtitles=s${num(i)}.ass,format=yuv420p`,
        // -shortest over a looped picture overshoots the sound by a few frames.
        '-t',
        seconds.toFixed(2),
        '-c:v',
        'libx264',
        // A segment lasts seconds: two threads each, a few segments at once, rather than every
        // run starting a thread per core.
        '-threads',
        '2',
        '-filter_threads',
        '1',
        '-preset',
        'veryfast',
        '-tune',
        'stillimage',
        '-crf',
        '26',
        '-r',
        String(VIDEO_FPS),
        '-c:a',
        'aac',
        '-b:a',
        '96k',
        '-ar',
        String(RATE),
        '-ac',
        '1',
        '-y',
        `seg${num(i)}.mp4`,
      ]);
      made++;
      job.report(`视频 ${made}/${scenes}`, 65 + (30 * made) / scenes);
    });
    await writeFile(
      join(dir, 'segments.txt'),
      lengths.map((_, i) => `file 'seg${num(i)}.mp4'\n`).join(''),
    );
    job.report('拼接成片', 96);
    await run([
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      'segments.txt',
      '-c',
      'copy',
      '-movflags',
      '+faststart',
      '-y',
      'out.mp4',
    ]);
    job.log(`✓ 视频 ${scenes} 段，已拼接`);
    return join(dir, 'out.mp4');
  }

  async function runJob(row: ShortRow, signal: AbortSignal): Promise<void> {
    const dir = join(root, `work-${row.id}`);
    let stepName = '准备';
    const job: Job = {
      id: row.id,
      topic: row.topic,
      scenes: row.scenes,
      signal,
      dir,
      report: (stage, progress) => void q.report.run(stage, Math.floor(progress), row.id),
      log: (line) => void q.log.run(line, row.id),
      step: (name) => void (stepName = name),
    };
    try {
      await mkdir(dir, { mode: 0o700 });
      checkSpace();
      const ffmpeg = checkTools();
      const out = await produce(job, ffmpeg);
      const target = fileOf(row.id);
      await rename(out, target);
      await chmod(target, 0o600);
      // The working files go before the end is told, so a finished production has only its video.
      await rm(dir, { recursive: true, force: true });
      // Deleted while it was being made: the file goes too.
      if (!q.byId.get(row.id)) {
        rmSync(target, { force: true });
        return;
      }
      const size = statSync(target).size;
      // The last line and the end land together: a poll never sees one without the other.
      db.transaction(() => {
        job.log(DONE_LINE);
        q.finish.run(size, row.id);
      })();
    } catch (err) {
      rmSync(fileOf(row.id), { force: true });
      await rm(dir, { recursive: true, force: true });
      // A closing service leaves the row as it is: the next start reports the interruption.
      if (closing || !q.byId.get(row.id)) return;
      const reason = err instanceof Error ? err.message : String(err);
      db.transaction(() => {
        job.log(`✗ ${stepName}失败：${reason.slice(0, 300)}`);
        q.setStatus.run('failed', row.id);
      })();
    }
  }

  /** Starts the oldest waiting production when none runs: one at a time, in order. */
  function pump(): void {
    if (current || closing) return;
    const row = q.nextQueued.get() as ShortRow | undefined;
    if (!row) return;
    q.setStatus.run('running', row.id);
    const ctl = new AbortController();
    const done = runJob(row, ctl.signal).finally(() => {
      current = null;
      pump();
    });
    current = { id: row.id, ctl, done };
  }

  return {
    /** Queues a production; refusals throw (a `BusyError` names the caller's own). */
    start(account: Account, topic: string, scenes: number): string {
      if (account.isGuest) throw new HttpError(403, GUESTS_REFUSED);
      const own = q.active.get(account.id) as { id: string } | undefined;
      if (own) throw new BusyError(own.id);
      checkTools();
      const kept = (q.kept.get(account.id) as { n: number }).n;
      if (kept >= deps.keep) {
        throw new HttpError(409, `成片库已满（最多保留 ${deps.keep} 部），请先删除一部再制作`);
      }
      checkSpace();
      const id = randomBytes(16).toString('hex');
      q.insert.run(id, account.id, topic, scenes, clock());
      pump();
      return id;
    },

    /** The caller's production, or null (someone else's is as unknown as a missing one). */
    status(userId: number, id: string) {
      const row = q.own.get(id, userId) as ShortRow | undefined;
      if (!row) return null;
      return {
        topic: row.topic,
        scenes: row.scenes,
        stage: row.stage,
        progress: row.progress,
        status: row.status,
        log: JSON.parse(row.log) as string[],
      };
    },

    list(userId: number) {
      const videos = (
        q.videos.all(userId) as Pick<ShortRow, 'id' | 'topic' | 'size' | 'created_at'>[]
      ).map((r) => ({
        id: r.id,
        url: `/api/shorts/file/${r.id}`,
        topic: r.topic,
        size: r.size ?? 0,
        created: r.created_at,
      }));
      const running = (q.active.all(userId) as { id: string }[]).map((r) => r.id);
      return { videos, running };
    },

    /** The caller's finished video file, or null. */
    file(userId: number, id: string): { path: string; size: number } | null {
      const row = q.own.get(id, userId) as ShortRow | undefined;
      if (!row || row.status !== 'done') return null;
      try {
        return { path: fileOf(id), size: statSync(fileOf(id)).size };
      } catch {
        return null;
      }
    },

    /** Removes the caller's production: a waiting one leaves the queue, a running one stops. */
    remove(userId: number, id: string): boolean {
      const row = q.own.get(id, userId) as ShortRow | undefined;
      if (!row) return false;
      q.remove.run(id);
      if (current?.id === id) current.ctl.abort(new Error('已删除'));
      try {
        unlinkSync(fileOf(id));
      } catch {
        // not made yet, or already gone
      }
      return true;
    },

    /** Stops the running production and waits until its processes are gone. */
    async close(): Promise<void> {
      closing = true;
      const running = current;
      running?.ctl.abort(new Error('服务关闭'));
      await running?.done;
    },
  };
}

export type Shorts = ReturnType<typeof createShorts>;
