import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

export interface StubUpstream {
  /** The base URL a channel is given, ending in `/v1`. */
  url: string;
  seen: SeenRequest[];
  /** Status of the next answers; 200 streams `text`, anything else is an OpenAI-style error. */
  status: number;
  text: string;
  /** The error message of a refused answer. */
  error: string;
  /** When set, the payloads of a 200 answer, sent as they stand instead of `text`. */
  payloads: string[] | null;
  close(): Promise<void>;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
}

/**
 * A real OpenAI-compatible server on a free port of this machine: it streams `text` in two
 * pieces with a usage chunk, as an upstream does, and remembers every request it got.
 */
export async function startStubUpstream(text = '来自上游的回答'): Promise<StubUpstream> {
  const stub: StubUpstream = {
    url: '',
    seen: [],
    status: 200,
    text,
    error: 'stub refused the call',
    payloads: null,
    close: async () => {},
  };
  const server = createServer((req, res) => {
    void readJson(req).then((body) => {
      stub.seen.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      if (stub.status !== 200) {
        res.writeHead(stub.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: stub.error } }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (stub.payloads) {
        res.end(stub.payloads.map((p) => `data: ${p}\n\n`).join(''));
        return;
      }
      const cut = Math.ceil(stub.text.length / 2);
      for (const piece of [stub.text.slice(0, cut), stub.text.slice(cut)]) {
        const chunk = { choices: [{ index: 0, delta: { content: piece } }] };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
      }
      const usage = { choices: [], usage: { prompt_tokens: 11, completion_tokens: 7 } };
      res.end(`data: ${JSON.stringify(usage)}\n\ndata: [DONE]\n\n`);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  stub.close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return stub;
}
