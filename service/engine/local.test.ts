/*
 * Streams answers from the built-in engine into the ledger's meter and compares a limited answer
 * with the unlimited one to the same question. The engine cuts by its own byte count while the
 * meter counts tokens, so these tests fail if the two stop agreeing.
 */
import { describe, expect, test } from 'vitest';
import { createMeter } from '../ledger.ts';
import { localEngine } from './local.ts';
import type { ChatInput } from './types.ts';

/**
 * Without a limit the maxTokens key is left out, not set to undefined.
 */
const input = (model: string, question: string, maxTokens?: number): ChatInput => ({
  messages: [{ role: 'user', content: question }],
  model,
  search: false,
  agent: false,
  deepsearch: false,
  persona: 'default',
  imageUrl: null,
  imageQuestion: '',
  ...(maxTokens === undefined ? {} : { maxTokens }),
});

async function run(chat: ChatInput) {
  const meter = createMeter();
  for await (const piece of localEngine(0)(chat, new AbortController().signal)) meter.feed(piece);
  meter.end();
  return { meter, completion: meter.tokens(chat.messages).completion };
}

describe('built-in engine token limit', () => {
  const whole = (model: string, question: string) => run(input(model, question));

  test.each([
    // model, question, limit: Chinese (3 bytes a character), Latin, reasoning first
    ['Tarvio-chat', '你好', 1],
    ['Tarvio-chat', '你好', 7],
    ['Tarvio-chat', 'hello there', 2],
    ['Tarvio-chat', 'hello there', 40],
    ['deepseek-reasoner', '为什么天是蓝的', 5],
    ['deepseek-reasoner', '为什么天是蓝的', 60],
  ])('%s "%s" with a limit of %i stops at it and says length', async (model, question, limit) => {
    const full = await whole(model, question);
    // Guards the case itself: if the full answer fitted the limit, nothing would be cut.
    expect(full.completion).toBeGreaterThan(limit);
    const cut = await run(input(model, question, limit));
    expect(cut.completion).toBeLessThanOrEqual(limit);
    // As much as fits: one more code point would pass the limit.
    expect(cut.completion).toBeGreaterThanOrEqual(limit - 1);
    expect(cut.meter.finishReason).toBe('length');
    // A cut may only drop the end. If the limit runs out during the reasoning, the content is
    // empty, which still counts as a start of the full text.
    expect(full.meter.reasoning.startsWith(cut.meter.reasoning)).toBe(true);
    expect(full.meter.content.startsWith(cut.meter.content)).toBe(true);
  });

  test('a limit the answer stays under changes nothing', async () => {
    const full = await whole('Tarvio-chat', '你好');
    // The limit equals the full count, the tightest one that must not cut.
    const roomy = await run(input('Tarvio-chat', '你好', full.completion));
    expect(roomy.meter.content).toBe(full.meter.content);
    expect(roomy.meter.finishReason).toBeNull();
    expect(full.meter.finishReason).toBeNull();
  });
});
