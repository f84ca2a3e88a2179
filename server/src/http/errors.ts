import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

/** A refusal with its status and the Chinese sentence the app shows unchanged. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra reply headers, such as how long to wait before trying again. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, statusCode: number, error: string): FastifyReply {
  return reply.code(statusCode).send({ error });
}

/** The body as the schema reads it, or a 400 naming the first field that does not fit. */
export function parseBody<Schema extends z.ZodType>(schema: Schema, body: unknown): z.output<Schema> {
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  throw invalidInput(parsed.error);
}

function invalidInput(error: z.ZodError): HttpError {
  const field = error.issues[0]?.path.join('.');
  return new HttpError(400, `请求内容不完整或格式不正确：${field || '请求体'}`);
}

/** Fastify's and the multipart plugin's own refusals, in the words the app shows. */
const frameworkRefusals: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空，请填写后重试',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度与内容不符',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_REQ_FILE_TOO_LARGE: '文件超过上传大小上限',
  FST_PARTS_LIMIT: '上传内容的部分过多',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_FIELDS_LIMIT: '上传表单的字段过多',
  FST_PROTO_VIOLATION: '上传表单的字段名不被接受',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以文件上传表单提交',
  FST_MP_PREMATURE_CLOSE: '上传在完成前中断',
  FST_ERR_BAD_URL: '请求地址格式不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
};

export function handleError(error: FastifyError | HttpError | z.ZodError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) return sendError(reply.headers(error.headers), error.statusCode, error.message);
  // A schema's own `parse` in a handler is bad input too, never a server fault.
  if (error instanceof z.ZodError) return handleError(invalidInput(error), request, reply);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return sendError(reply, status, frameworkRefusals[error.code] ?? '请求无法处理，请检查后重试');
  }
  // Only unexpected failures are logged; a refusal's details may quote what the client sent.
  request.log.error({ err: error }, 'request failed');
  return sendError(reply, 500, '服务器内部错误');
}
