import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';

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

/** OpenAI's error types by status, for the programs that call `/v1/`. */
const V1_TYPES: Readonly<Record<number, string>> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  402: 'insufficient_quota',
  403: 'permission_error',
  404: 'not_found_error',
  429: 'rate_limit_error',
};

/**
 * The failure body for a path: `/v1/` answers in OpenAI's shape, with a `type` and a `code`
 * (given, or named after the status), everything else in the house one.
 */
export function errorBodyFor(v1: boolean, status: number, message: string, code?: string) {
  if (!v1) return errorBody(message);
  const type = V1_TYPES[status] ?? (status >= 500 ? 'server_error' : 'invalid_request_error');
  return { error: { message, type, code: code ?? (status === 404 ? 'not_found' : type) } };
}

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

/** `/v1/` in any spelling the router takes (`/%761/models`) answers in OpenAI's error shape. */
const isV1 = (request: FastifyRequest) => routedPathIs(request, (p) => p.startsWith('/v1/'));
/** Path families answered with JSON errors; everything else is a page address. */
export const API_PREFIXES = [
  '/api/',
  '/platform/api/',
  '/founder/api/',
  '/arena/api/',
  '/demo/api/',
  '/v1/',
];
export const isApiPath = (path: string) => API_PREFIXES.some((p) => path.startsWith(p));

/** Body fields as the pages name them; a field not listed is named as it is spelt. */
const FIELD_LABELS = {
  username: '用户名',
  password: '密码',
  old_password: '原密码',
  new_password: '新密码',
  accepted_terms: '同意协议',
  code: '充值码',
  channel: '来源渠道',
  model: '模型',
  conversation_id: '会话编号',
  persona: '角色',
  image_url: '图片地址',
  image_question: '图片问题',
} as const;

const TYPE_NAMES = {
  string: '文本',
  boolean: '布尔值（true 或 false）',
  object: '对象',
  array: '列表',
  number: '数字',
  integer: '整数',
} as const;

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A Latin name is set off from the Chinese that follows it by a space. */
const named = (name: string, rest: string) => `${name}${/[\w)]$/.test(name) ? ' ' : ''}${rest}`;

/** A short Chinese text naming the field a schema check refused. */
export function validationMessage(err: SchemaError | undefined): string {
  if (!err) return '请求参数有误';
  const path = err.instancePath.split('/').slice(1);
  const { keyword, params } = err;
  if (path.length === 0) {
    if (keyword === 'required') return `缺少字段：${String(params.missingProperty)}`;
    return '请求体须为 JSON 对象';
  }
  const field = path[0]!;
  const label: string = Object.hasOwn(FIELD_LABELS, field)
    ? FIELD_LABELS[field as keyof typeof FIELD_LABELS]
    : field;
  // Inside a list or object, the field is named with the item that is wrong.
  if (path.length > 1) {
    const index = Number(path[1]);
    return Number.isInteger(index)
      ? named(field, `格式不正确（第 ${index + 1} 条）`)
      : named(field, '格式不正确');
  }
  const limit = Number(params.limit);
  switch (keyword) {
    case 'maxLength':
      return `${named(label, '太长')}（最多 ${limit} 个字符）`;
    case 'minLength':
      return `${named(label, '太短')}（至少 ${limit} 个字符）`;
    case 'maxItems':
      return `${named(label, '条数过多')}（最多 ${limit} 条）`;
    case 'minItems':
      return limit === 1
        ? named(label, '不能为空')
        : `${named(label, '条数过少')}（至少 ${limit} 条）`;
    case 'type': {
      const type = String(params.type);
      return Object.hasOwn(TYPE_NAMES, type)
        ? named(label, `须为${TYPE_NAMES[type as keyof typeof TYPE_NAMES]}`)
        : named(label, '格式不正确');
    }
    case 'enum':
      return named(label, '的取值不正确');
    default:
      return named(label, '格式不正确');
  }
}

/** Framework refusals with a text of our own; other FST_ codes get the general one. */
const FRAMEWORK_ERRORS: Readonly<Record<string, { status: number; message: string }>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: '请求体过大' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    message: '请求体须为 JSON（Content-Type: application/json）',
  },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: '请求体不是有效的 JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: '请求体不是有效的 JSON' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: '请求体长度与 Content-Length 不符' },
  FST_ERR_BAD_URL: { status: 400, message: '请求地址不正确' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: '请求地址过长' },
};

const BAD_REQUEST = '请求格式不正确';

function fromFastify(err: FastifyError): { status: number; message: string } {
  if (err.validation) {
    return { status: 400, message: validationMessage(err.validation[0] as SchemaError) };
  }
  if (Object.hasOwn(FRAMEWORK_ERRORS, err.code)) return FRAMEWORK_ERRORS[err.code]!;
  if (err instanceof SyntaxError) return { status: 400, message: '请求体不是有效的 JSON' };
  const status = err.statusCode ?? 500;
  if (status >= 500) return { status, message: '服务内部错误' };
  return { status, message: err.code?.startsWith('FST_') ? BAD_REQUEST : err.message };
}

/** Refusals Node makes before a request exists, by the code of the parser's error. */
function socketRefusal(code: string | undefined): { status: number; message: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return { status: 408, message: '请求超时：请求未在限定时间内传完' };
  }
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: '请求头过大' };
  return { status: 400, message: BAD_REQUEST };
}

/** A whole response written straight to the socket, which is then closed. */
export function refuseOnSocket(socket: Socket, status: number, message: string): void {
  const body = JSON.stringify(errorBody(message));
  // A response already under way cannot take a second head: cutting it is all that is left.
  const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** Requests the HTTP parser refuses (bad methods, framing, headers) and timed-out uploads. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = socketRefusal(err.code);
  refuseOnSocket(socket, status, message);
}

/** Router refusals (a malformed address) in the house shape. */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const { status, message } = fromFastify(err);
  return reply.code(status).send(errorBody(message));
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
    const code = (err as { code?: unknown }).code;
    const own = err instanceof HttpError && typeof code === 'string' ? code : undefined;
    return reply.code(status).send(errorBodyFor(isV1(request), status, message, own));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const methods = knownRoutes.get(path);
    if (methods && !methods.has(request.method)) {
      return reply
        .code(405)
        .header('allow', [...methods].join(', '))
        .send(errorBodyFor(isV1(request), 405, `不支持的请求方法：${request.method}`));
    }
    if (routedPathIs(request, isApiPath))
      return reply.code(404).send(errorBodyFor(isV1(request), 404, `接口不存在：${path}`));
    return reply.code(404).type('text/plain; charset=utf-8').send('404 页面不存在');
  });

  // HTTP/1.1 requires a Host; Node's own refusal of its absence has an empty body.
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      throw new HttpError(400, '请求缺少 Host 头');
    }
  });

  // CONNECT never reaches the router: without this the socket is dropped with no answer.
  app.server.on('connect', (request: { method?: string }, socket: Socket) =>
    refuseOnSocket(socket, 405, `不支持的请求方法：${request.method ?? 'CONNECT'}`),
  );
}
