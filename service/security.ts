import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { PREVIEW_SANDBOX } from '../src/shared/previewFormat.ts';
import { HttpError, isApiPath, routedPathIs } from './errors.ts';

export { routedPathIs };

/**
 * The pages' policy. Scripts come only from the site's own files. Styles allow inline because
 * the pages set style attributes in markup they build and the preview wrapper carries a
 * `<style>`; a style cannot run script. Answer pictures come from any https site.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
  "base-uri 'self'",
  "object-src 'none'",
].join('; ');

/**
 * The preview document's policy: the sandbox takes the site's origin away even when the
 * document is opened on its own, so the HTML it shows may run whatever it holds.
 */
export const PREVIEW_CSP = [
  `sandbox ${PREVIEW_SANDBOX}`,
  "default-src * data: blob: 'unsafe-inline' 'unsafe-eval'",
  "frame-ancestors 'self'",
].join('; ');

/** JSON answers, scripts, pictures: nothing in them may load anything or be framed elsewhere. */
const OTHER_CSP = "default-src 'none'; frame-ancestors 'self'";

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Query parameters whose values are secrets (`api_key`, `access_token`, `sig`…). */
const SECRET_PARAM =
  /^(api[-_]?key|key|token|access[-_]?token|auth|authorization|secret|password|passwd|sig|signature|session)$/i;

/** An address as it may be logged: the values of secret-named query parameters are `***`. */
export function withoutSecretParams(url: string): string {
  const at = url.indexOf('?');
  if (at === -1) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq === -1 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // a broken escape is judged as it is spelt
      }
      return eq !== -1 && SECRET_PARAM.test(name.trim()) ? `${rawName}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

const FORGED = '跨站请求已拒绝';

const hasBearer = (request: FastifyRequest) =>
  /^Bearer\s+\S/i.test(request.headers.authorization ?? '');

/** Whether a request carries a body: a declared length above zero, or a chunked one. */
const hasBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined ||
  (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0');

/** Headers a reverse proxy adds: a refusal of a request bearing them may be the proxy's. */
const PROXY_HEADERS = [
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'forwarded',
  'x-real-ip',
];

/**
 * A state change must come from the site's own pages. A browser tells where a request comes
 * from (`Origin`, `Sec-Fetch-Site`); a form of another page, even one on another port of this
 * host and so "same-site" for the cookie, cannot send a JSON type or an `Authorization` header
 * without a preflight this service never grants. A request without a body needs no type: a
 * form always sends one with its body, cannot send a DELETE, and a browser names the `Origin`
 * of every cross-site POST, which is checked. `onProxyMismatch` hears an `Origin` refused
 * on a request that came through a proxy.
 */
function refuseForged(request: FastifyRequest, onProxyMismatch: (origin: string) => void): void {
  if (SAFE_METHODS.has(request.method) || !routedPathIs(request, isApiPath)) return;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
    if (PROXY_HEADERS.some((h) => request.headers[h] !== undefined)) onProxyMismatch(origin);
    throw new HttpError(403, FORGED);
  }
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    throw new HttpError(403, FORGED);
  }
  if (hasBearer(request)) return;
  const type = request.headers['content-type'];
  if (type === undefined) {
    if (!hasBody(request)) return;
    throw new HttpError(403, '请求须带 Content-Type: application/json');
  }
  // Any other body type is refused as such, before a parser sees it.
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new errorCodes.FST_ERR_CTP_INVALID_MEDIA_TYPE(type);
  }
}

/** The forgery check on every state change and the security headers on every answer. */
export function installSecurity(app: FastifyInstance): void {
  // Every answer names its request, so that a caller's report can be found in the log. Set on
  // the raw response, it also goes out with a stream's head, which bypasses the reply.
  app.addHook('onRequest', async (request, reply) => {
    reply.raw.setHeader('x-request-id', request.id);
  });
  // Said once: behind a proxy that rewrites `Host`, every state change would be refused.
  let proxyMismatchSaid = false;
  app.addHook('onRequest', async (request) =>
    refuseForged(request, (origin) => {
      if (proxyMismatchSaid) return;
      proxyMismatchSaid = true;
      request.log.warn(
        `state change refused: Origin ${origin} is not the address this service sees (${request.protocol}://${request.host}). Behind a reverse proxy, set TARVIO_TRUST_PROXY and have the proxy pass the public Host (or X-Forwarded-Host) and X-Forwarded-Proto.`,
      );
    }),
  );
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    // A 304 keeps what the cached answer had.
    if (!reply.hasHeader('content-security-policy') && reply.statusCode !== 304) {
      const type = String(reply.getHeader('content-type') ?? '');
      reply.header('content-security-policy', type.startsWith('text/html') ? PAGE_CSP : OTHER_CSP);
    }
    return payload;
  });
}
