/**
 * The API guide's samples. They name the address the page was served from: every model id,
 * suffixed ones included, answers there, so a copied sample works as it stands.
 */

/** Stands where the reader puts a key of their own. */
export const KEY_PLACEHOLDER = 'sk-xxxxxxxxxxxxxxxx';

export const baseUrlOf = (origin: string) => `${origin}/v1`;

const body = (value: unknown) => JSON.stringify(value);

export function curlSample(origin: string): string {
  return [
    `curl -N ${baseUrlOf(origin)}/chat/completions \\`,
    `  -H "Content-Type: application/json" \\`,
    `  -H "Authorization: Bearer ${KEY_PLACEHOLDER}" \\`,
    `  -d '${body({ model: 'Tarvio-Pro', stream: true, messages: [{ role: 'user', content: '你好' }] })}'`,
  ].join('\n');
}

export function pythonSample(origin: string): string {
  return [
    'from openai import OpenAI',
    '',
    `client = OpenAI(base_url="${baseUrlOf(origin)}", api_key="${KEY_PLACEHOLDER}")`,
    'resp = client.chat.completions.create(',
    '    model="Tarvio-Pro",',
    '    messages=[{"role": "user", "content": "你好，请介绍一下你自己"}],',
    ')',
    'print(resp.choices[0].message.content)',
  ].join('\n');
}

export function deepSearchSample(origin: string): string {
  const question = '最近内存条价格为什么涨了？';
  return [
    `curl ${baseUrlOf(origin)}/chat/completions \\`,
    `  -H "Content-Type: application/json" \\`,
    `  -H "Authorization: Bearer ${KEY_PLACEHOLDER}" \\`,
    `  -d '${body({ model: 'Tarvio-Pro-DeepSearch', stream: false, messages: [{ role: 'user', content: question }] })}'`,
  ].join('\n');
}

/** Writes the page's own address into the guide: `[data-doc="origin" | "base"]` and the samples. */
export function fillDocs(doc: Document, origin: string): void {
  const values: Record<string, string> = {
    origin,
    base: baseUrlOf(origin),
    curl: curlSample(origin),
    python: pythonSample(origin),
    deepsearch: deepSearchSample(origin),
  };
  for (const node of doc.querySelectorAll<HTMLElement>('[data-doc]')) {
    const value = values[node.dataset.doc ?? ''];
    if (value !== undefined) node.textContent = value;
  }
}
