// Real-world answer Markdown for the render benchmark: documents of several kinds, each with
// what models really write (line breaks as <br>, <details>, centred README headers, citation
// lists, long tables and code), grown to a size by repeating numbered sections; and the chat
// fixture answer grown the same way.
import fixture from '../src/chat/answer/fixtures/answer.md?raw';

const readme = (i: number) => `<p align="center">
  <img src="/logo.svg" alt="logo ${i}" width="96">
</p>

<h2 align="center">工具包 第 ${i} 版</h2>

[![build][badge-${i}]][ci-${i}] [![docs][docs-badge-${i}]][docs-${i}]

## 安装

按 <kbd>Ctrl</kbd>+<kbd>Shift</kbd>+<kbd>P</kbd> 打开命令面板，或者在终端里运行：

\`\`\`bash
npm install toolkit-${i} --save
npx toolkit-${i} init --template basic --force
\`\`\`

<details>
<summary>从源码构建（第 ${i} 节）</summary>

1. 克隆仓库
2. 安装依赖：\`npm ci\`
3. 运行 \`npm run build\`

\`\`\`ts
export function build${i}(opts: { out: string; minify?: boolean }): Promise<void> {
  const started = Date.now();
  return compile(opts).then(() => log(\`built in \${Date.now() - started} ms\`));
}
\`\`\`

</details>

| 选项 | 默认 | 说明 |
|---|:-:|---|
| \`out\` | \`dist\` | 输出目录<br>相对于项目根目录 |
| \`minify\` | \`true\` | 压缩输出<br>开发时可关闭 |
| \`target\` | \`es2022\` | 目标语法 |

[badge-${i}]: https://example.com/badge/${i}.svg
[ci-${i}]: https://example.com/ci/${i}
[docs-badge-${i}]: https://example.com/docs-badge/${i}.svg
[docs-${i}]: https://example.com/docs/${i}
`;

const cited = (i: number) => `### 问题 ${i} 的结论

根据公开资料[${i}a]，这个方案在大多数场景下都更快[${i}b]。第一行<br>第二行写成了标签，
和一个 **加粗的判断** 以及 *强调的补充*。另见 [官方说明][${i}c]。

- 优点：启动快，内存占用低[${i}a]
- 缺点：生态较新<br>文档不全[${i}b]
  - 社区插件数量：约 ${i * 37} 个
  - 维护者：${(i % 5) + 2} 人

> 注意：以上数字来自第 ${i} 次测量，可能随版本变化。

[${i}a]: https://example.com/source/${i}/a "来源 A"
[${i}b]: https://example.com/source/${i}/b
[${i}c]: https://example.com/source/${i}/c
`;

const tableDoc = (i: number) =>
  `## 参数表 ${i}\n\n| 名称 | 类型 | 必填 | 说明 |\n|---|---|:-:|---|\n` +
  Array.from(
    { length: 24 },
    (_, r) =>
      `| \`param_${i}_${r}\` | ${r % 3 ? 'string' : 'number'} | ${r % 2 ? '是' : '否'} | 第 ${r} 个参数<br>取值见 [文档](https://example.com/p/${i}/${r}) |`,
  ).join('\n') +
  `\n\n调用示例：\n\n\`\`\`python\n` +
  Array.from(
    { length: 30 },
    (_, r) => `result_${r} = client.call("method_${i}", param_${i}_${r}=${r}, timeout=${r + 5})`,
  ).join('\n') +
  `\n\`\`\`\n`;

const prose = (i: number) =>
  `## 第 ${i} 章\n\n` +
  Array.from(
    { length: 6 },
    (_, p) =>
      `这是第 ${i} 章的第 ${p} 段，讨论流式渲染中的增量更新。模型会逐字输出答案，页面需要在每一帧只重画变化的部分，` +
      `否则长答案会越来越卡。<sup>${p + 1}</sup> 这里还有一个 \`内联代码\` 和一个链接 https://example.com/ch/${i}/${p} 。`,
  ).join('\n\n') +
  '\n\n---\n';

const CORPUS_KINDS = { readme, cited, tableDoc, prose } as const;

/** The `i`th document of `realWorldAnswer`: every kind in turn. */
export function realWorldPart(i: number): string {
  const kinds = Object.values(CORPUS_KINDS);
  return kinds[i % kinds.length]!(i);
}

/** A document of every kind in turn, grown to about `bytes` bytes of UTF-8. */
export function realWorldAnswer(bytes: number): string {
  const kinds = Object.values(CORPUS_KINDS);
  const enc = new TextEncoder();
  let text = '';
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part = `${kinds[i % kinds.length]!(i)}\n`;
    text += part;
    size += enc.encode(part).length;
  }
  return text;
}

/** The fixture answer repeated in numbered parts until it is `bytes` long in UTF-8. */
export function fixtureAnswer(bytes: number): string {
  const unit = new TextEncoder().encode(fixture).length;
  let text = '';
  for (let i = 0; i * unit < bytes; i++) text += `\n\n## 第 ${i} 部分\n\n${fixture}`;
  return text;
}

/**
 * About `bytes` of UTF-8 answer text from the documents `parts` (package documents and
 * catalogue sections, in order), a synthetic document after every fourth part.
 */
export function mixDocs(parts: readonly string[], bytes: number): string {
  const enc = new TextEncoder();
  let text = '';
  let size = 0;
  for (let i = 0; size < bytes && parts.length > 0; i++) {
    let part = `${parts[i % parts.length]!}\n`;
    if (i % 4 === 3) part += `${realWorldPart(i)}\n`;
    text += part;
    size += enc.encode(part).length;
  }
  return text;
}
