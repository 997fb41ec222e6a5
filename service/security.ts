import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { PREVIEW_SANDBOX } from '../src/shared/previewFormat.ts';
import { HttpError, isApiPath } from './errors.ts';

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

/**
 * Whether the path a request is routed by passes `test`. The router decodes %-escapes, so
 * `/pl%61tform/api/keys` reaches the `/platform/api/keys` route: a check by path family judges
 * the matched route's pattern and the decoded address, never the raw address alone.
 */
export function routedPathIs(request: FastifyRequest, test: (path: string) => boolean): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined && test(route)) return true;
  const path = request.url.split('?')[0] ?? '';
  try {
    return test(decodeURIComponent(path));
  } catch {
    return test(path);
  }
}
const FORGED = '跨站请求已拒绝';

const hasBearer = (request: FastifyRequest) =>
  /^Bearer\s+\S/i.test(request.headers.authorization ?? '');

/**
 * A state change must come from the site's own pages. A browser tells where a request comes
 * from (`Origin`, `Sec-Fetch-Site`); a form of another page, even one on another port of this
 * host and so "same-site" for the cookie, cannot send a JSON type or an `Authorization` header
 * without a preflight this service never grants.
 */
function refuseForged(request: FastifyRequest): void {
  if (SAFE_METHODS.has(request.method) || !routedPathIs(request, isApiPath)) return;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
    throw new HttpError(403, FORGED);
  }
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    throw new HttpError(403, FORGED);
  }
  if (hasBearer(request)) return;
  const type = request.headers['content-type'];
  if (type === undefined) throw new HttpError(403, '请求须带 Content-Type: application/json');
  // Any other body type is refused as such, before a parser sees it.
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new errorCodes.FST_ERR_CTP_INVALID_MEDIA_TYPE(type);
  }
}

/** The forgery check on every state change and the security headers on every answer. */
export function installSecurity(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => refuseForged(request));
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
