// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { FEEDBACK_CHANNELS, feedbackCard, qrSource } from './feedback.ts';

/**
 * Valid Base64 in both uses below: it passes under the PNG label and fails under the JPEG one, so
 * that failure comes from the byte check and not from the pattern.
 */
const PNG_HEAD = 'iVBORw0KGgoAAAANSUhEUg==';
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe('feedback cards', () => {
  // The size limit counts Base64 characters: ceil(262144 / 3) * 4 = 349,528. The 12-character head
  // plus 349,516 lands exactly on it and passes; four more characters, the next valid length,
  // exceed it.
  test.each([
    [`data:image/png;base64,${PNG_HEAD}`, true],
    [`data:image/jpeg;base64,${b64([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])}`, true],
    [`data:image/gif;base64,${btoa('GIF89a\x01\x00\x01\x00')}`, true],
    [`data:image/webp;base64,${btoa('RIFF\x00\x00\x00\x00WEBPVP8 ')}`, true],
    [`data:image/jpeg;base64,${PNG_HEAD}`, false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png;base64,iVBOR w0K', false],
    // 256 KB decoded, and a little more.
    [`data:image/png;base64,iVBORw0KGgoA${'A'.repeat(349_516)}`, true],
    [`data:image/png;base64,iVBORw0KGgoA${'A'.repeat(349_520)}`, false],
    ['/qr/wechat.png', true],
    ['//tracker.example/q.png', false],
    ['/\\tracker.example/q.png', false],
    ['/qr/a b.png', false],
    ['https://tracker.example/q.png', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('the qr %j is shown: %s', (qr, shown) => expect(qrSource(qr) !== null).toBe(shown));

  test('a contact of spaces is empty; a tip with markup stays text', () => {
    const wechat = FEEDBACK_CHANNELS[0];
    const card = feedbackCard(wechat, { value: '   ', tip: '<img src=x onerror=alert(1)>' });
    expect(card.querySelector('.fb-empty')?.textContent).toBe('敬请期待');
    expect(card.querySelector('.fb-tip')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The entry has no `qr`, so an image here could only have come from the tip's markup.
    expect(card.querySelector('img')).toBeNull();
  });
});
