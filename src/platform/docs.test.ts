// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { curlSample, deepSearchSample, fillDocs, KEY_PLACEHOLDER, pythonSample } from './docs.ts';

const ORIGIN = 'https://ai.example.test:8443';

// The rest parameter gathers the model name and one telling phrase per sample, so a row can gain
// further facts without a change to the body.
test.each([
  ['curl', curlSample, 'Tarvio-Pro', '"stream":true'],
  ['python', pythonSample, 'model="Tarvio-Pro"', 'print(resp.choices[0].message.content)'],
  ['deep search', deepSearchSample, 'Tarvio-Pro-DeepSearch', '"stream":false'],
])('the %s sample names this origin, the key placeholder and its model', (_, sample, ...facts) => {
  const text = sample(ORIGIN);
  expect(text).toContain(`${ORIGIN}/v1`);
  expect(text).toContain(KEY_PLACEHOLDER);
  for (const fact of facts) expect(text).toContain(fact);
  // The origin uses port 8443, so a match here could only come from a port written into a sample
  // itself.
  expect(text).not.toMatch(/:300[01]|:10100/);
});

test('fillDocs writes the origin, the base URL and the samples as text', () => {
  document.body.innerHTML =
    '<code data-doc="origin"></code><code data-doc="base"></code><pre><code data-doc="curl"></code></pre><i data-doc="other">x</i>';
  // An origin that looks like markup shows how values are written: it must come back as literal
  // text and create no `b` element.
  fillDocs(document, '<b>');
  const texts = [...document.querySelectorAll('[data-doc]')].map((n) => n.textContent);
  expect(texts.slice(0, 2)).toEqual(['<b>', '<b>/v1']);
  expect(texts[2]).toContain('curl -N <b>/v1/chat/completions');
  // A `data-doc` key without a value leaves its node's content alone.
  expect(texts[3]).toBe('x');
  expect(document.querySelector('b')).toBeNull();
});
