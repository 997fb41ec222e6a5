/*
 * Checks that the persona picker, the card, the chooser dialog and the outgoing chat requests
 * agree on who is answering, also when the persona list is broken or the stored id is unknown. The
 * tests share one service and replace single routes with canned answers where they need a special
 * list. Listeners, stubs and primed storage are set up before the page is opened, because the app
 * reads its storage and loads the list while starting. After that a test waits for the list, acts,
 * and compares what is shown with what was sent.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  delta,
  openChat,
  primeStorage,
  sendAndWait,
  startService,
  streamBody,
  useBrowser,
  type Service,
} from './harness.ts';

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
const { open } = useBrowser();

/** The persona each chat request carries. */
function watchChats(page: Page): string[] {
  // The returned array is live: it keeps growing as the page sends, so it is requested before the
  // chat and read after sendAndWait. A chat request without a body would add undefined and make
  // the comparison fail.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/chat')) sent.push(JSON.parse(r.postData() ?? '{}').persona);
  });
  return sent;
}

const cardName = (page: Page) => page.locator('#personaCard .persona-name').textContent();
const cardDesc = (page: Page) => page.locator('#personaCard .persona-desc').textContent();
const picked = (page: Page) => page.locator('#personaSelect').inputValue();
/**
 * Null when no voice settings are stored, so a missing entry fails a comparison and does not
 * throw.
 */
const storedVoice = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tarvio_voice') ?? 'null')?.voice ?? null);
/**
 * Waits for at least one entry. It suits a failed list too, which still yields one entry, but
 * would time out where the picker stays empty.
 */
const waitForList = (page: Page) =>
  page.waitForFunction(
    () => (document.getElementById('personaSelect') as HTMLSelectElement).options.length > 0,
  );

describe('personas', () => {
  test('a first visit answers as the plain assistant', async () => {
    const { page } = await open();
    const sent = watchChats(page);
    await openChat(page, service.url);
    await waitForList(page);
    expect([await picked(page), await cardName(page)]).toEqual(['default', '塔维奥']);
    await sendAndWait(page, '你好');
    expect(sent).toEqual(['default']);
  });

  test('a persona picked survives a reload: picker, card and request agree, and the voice follows', async () => {
    const { page } = await open();
    const sent = watchChats(page);
    await openChat(page, service.url);
    await waitForList(page);
    await page.selectOption('#personaSelect', 'coder');
    expect(await cardName(page)).toBe('代码专家');
    expect(await storedVoice(page)).toBe('zh-CN-YunxiNeural');
    // Nothing is primed in this test, so after the reload the id can only come from what the
    // selection saved.
    await page.reload();
    await waitForList(page);
    expect([await picked(page), await cardName(page)]).toEqual(['coder', '代码专家']);
    await sendAndWait(page, '写个函数');
    expect(sent).toEqual(['coder']);
    const answer = await page.locator('.ai-bubble .md').last().textContent();
    expect(answer).toContain('代码专家');
  });

  // Here the manual flag is primed directly and no voice is clicked. The stored voice must outlast
  // the switch to another persona.
  test('a voice picked by hand stays when the persona changes', async () => {
    const { page } = await open();
    await primeStorage(page, {
      tarvio_voice_manual: '1',
      tarvio_voice: JSON.stringify({
        voice: 'zh-CN-YunjianNeural',
        rate: '+0%',
        phraseOn: false,
        phrase: null,
      }),
    });
    await openChat(page, service.url);
    await waitForList(page);
    await page.selectOption('#personaSelect', 'teacher');
    expect(await storedVoice(page)).toBe('zh-CN-YunjianNeural');
  });

  // The fallback applies to display and requests only. The stored id is not overwritten, so the
  // choice would still be there if the service offered that persona again.
  test('a stored id the service lacks shows and sends the plain assistant, and stays stored', async () => {
    const { page } = await open();
    await primeStorage(page, { velquor_persona: 'retired-persona' });
    const sent = watchChats(page);
    await openChat(page, service.url);
    await waitForList(page);
    expect([await picked(page), await cardName(page)]).toEqual(['default', '塔维奥']);
    await sendAndWait(page, '你好');
    expect(sent).toEqual(['default']);
    expect(await page.evaluate(() => localStorage.getItem('velquor_persona'))).toBe(
      'retired-persona',
    );
  });

  // A failed list says nothing about which ids exist, so the stored one is still sent although
  // picker and card show the fallback. Compare the next test, where a successful answer without
  // items leads to default being sent.
  test('the list failing: one entry, the fallback card, an empty chooser, the stored id still sent', async () => {
    const { page } = await open();
    await primeStorage(page, { velquor_persona: 'doctor' });
    await page.route('**/api/personas', (r) =>
      r.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":{"message":"坏了"}}',
      }),
    );
    const sent = watchChats(page);
    await openChat(page, service.url);
    await waitForList(page);
    const options = await page
      .locator('#personaSelect option')
      .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(options).toEqual([['default', '塔维奥']]);
    expect([await cardName(page), await cardDesc(page)]).toEqual(['塔维奥', '默认人格']);
    await page.click('#personaCard');
    expect(await page.locator('#personaChooser').isVisible()).toBe(true);
    expect(await page.locator('#personaRows .persona-row').count()).toBe(0);
    // The chooser opens even without rows and is closed again before the message is sent from the
    // page behind it.
    await page.click('#personaChooser [data-action="close-overlay"]');
    await sendAndWait(page, '你好');
    expect(sent).toEqual(['doctor']);
  });

  test('an answer without items: an empty picker and the plain assistant', async () => {
    const { page } = await open();
    await primeStorage(page, { velquor_persona: 'doctor' });
    await page.route('**/api/personas', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
    );
    const sent = watchChats(page);
    await openChat(page, service.url);
    // Polls the card because waitForList needs an option and this picker gets none.
    await expect.poll(() => cardName(page)).toBe('塔维奥');
    expect(await page.locator('#personaSelect option').count()).toBe(0);
    await sendAndWait(page, '你好');
    expect(sent).toEqual(['default']);
  });

  test('the chooser marks the current one, chooses, syncs the picker and closes; names are text', async () => {
    const { page } = await open();
    await page.route('**/api/personas', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          items: [
            { id: 'default', name: '塔维奥', desc: '默认' },
            { id: 'x', name: '<b>粗</b>', desc: '<img src=x onerror=alert(1)>' },
            { id: 'nodesc', name: '𠀋无描述' },
          ],
        }),
      }),
    );
    await page.route('**/api/chat', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'text/event-stream',
        body: streamBody([delta('好'), '[DONE]']),
      }),
    );
    await openChat(page, service.url);
    await waitForList(page);
    await page.click('#personaCard');
    const rows = page.locator('#personaRows .persona-row');
    // A row's text is the avatar, the name, the description and, for the current persona, a check
    // mark, run together. The avatar is the first character of the name, hence the doubled 塔 and
    // the doubled <. The third item has no description and adds nothing for it.
    expect(await rows.allTextContents()).toEqual([
      '塔塔维奥默认✓',
      '<<b>粗</b><img src=x onerror=alert(1)>',
      '𠀋𠀋无描述',
    ]);
    await rows.nth(1).click();
    expect(await page.locator('#personaChooser').isVisible()).toBe(false);
    expect([await picked(page), await cardName(page)]).toEqual(['x', '<b>粗</b>']);
    // Had the name been inserted as markup, the card would now hold a b element.
    expect(await page.locator('#personaCard b, #personaCard img').count()).toBe(0);
    await page.click('#personaCard');
    expect(await page.locator('#personaRows .current .persona-name').textContent()).toBe(
      '<b>粗</b>',
    );
    await rows.nth(2).click();
    expect([await cardName(page), await cardDesc(page)]).toEqual(['𠀋无描述', '']);
    // 𠀋 lies outside the basic plane and takes two UTF-16 units. Cutting the name by unit would
    // leave half a character, so the avatar must take a whole code point.
    expect(await page.locator('#personaCard .persona-avatar').textContent()).toBe('𠀋');
  });

  test('the back key closes the grid first, then the chooser, then the sign-in guide', async () => {
    const { page } = await open();
    // The init script runs before the page's own scripts, so the app finds the shell object while
    // starting and registers its back handler there. The handler is kept as window.pressBack,
    // which lets the test act as the back key.
    await page.addInitScript(() => {
      Object.assign(window, {
        TarvioShell: {
          onBackKey(handler: () => void) {
            Object.assign(window, { pressBack: handler });
          },
          minimize() {},
        },
      });
    });
    await openChat(page, service.url);
    await waitForList(page);
    await page.click('#personaCard');
    // The guide is opened after the chooser and so lies above it, yet the chooser must close
    // first. The order is thus a fixed priority and not simply the topmost dialog.
    await page.evaluate(() => {
      (document.getElementById('loginGuide') as HTMLDialogElement).showModal();
      (document.getElementById('navGrid') as HTMLDialogElement).showModal();
    });
    // The result follows the order of this list, not the order of opening, so the expected arrays
    // just lose their first entry with each press.
    const openOnes = () =>
      page.evaluate(() =>
        ['navGrid', 'personaChooser', 'loginGuide'].filter(
          (id) => (document.getElementById(id) as HTMLDialogElement).open,
        ),
      );
    const press = () =>
      page.evaluate(() => (window as unknown as { pressBack(): void }).pressBack());
    expect(await openOnes()).toEqual(['navGrid', 'personaChooser', 'loginGuide']);
    await press();
    expect(await openOnes()).toEqual(['personaChooser', 'loginGuide']);
    await press();
    expect(await openOnes()).toEqual(['loginGuide']);
    await press();
    expect(await openOnes()).toEqual([]);
  });
});
