import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure with the status and the text the caller shows to the user. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const errorBody = (message: string) => ({ error: { message } });

/** Path families answered with JSON errors; everything else is a page address. */
export const API_PREFIXES = [
  '/api/',
  '/platform/api/',
  '/founder/api/',
  '/arena/api/',
  '/demo/api/',
];
export const isApiPath = (path: string) => API_PREFIXES.some((p) => path.startsWith(p));

function fromFastify(err: FastifyError): { status: number; message: string } {
  if (err.validation) {
    return {
      status: 400,
      message: `请求参数有误：${err.validationContext ?? 'body'}${err.message.replace(/^(body|querystring|params)/, '')}`,
    };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: '请求体过大' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: '请求体须为 JSON（Content-Type: application/json）' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: '请求体不是有效的 JSON' };
  }
  if (err instanceof SyntaxError) return { status: 400, message: '请求体不是有效的 JSON' };
  const status = err.statusCode ?? 500;
  return { status, message: status >= 500 ? '服务内部错误' : err.message };
}

/** Every failure leaves as `{"error":{"message":…}}` with its status. */
export function installErrorHandling(
  app: FastifyInstance,
  knownRoutes: Map<string, Set<string>>,
): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    const { status, message } =
      err instanceof HttpError
        ? { status: err.status, message: err.message }
        : fromFastify(err as FastifyError);
    if (status >= 500) request.log.error({ err }, 'request failed');
    return reply.code(status).send(errorBody(message));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const methods = knownRoutes.get(path);
    if (methods && !methods.has(request.method)) {
      return reply
        .code(405)
        .header('allow', [...methods].join(', '))
        .send(errorBody(`不支持的请求方法：${request.method}`));
    }
    if (isApiPath(path)) return reply.code(404).send(errorBody(`接口不存在：${path}`));
    return reply.code(404).type('text/plain; charset=utf-8').send('404 页面不存在');
  });
}
