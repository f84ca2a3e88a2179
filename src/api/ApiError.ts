/** The one error of server calls: a sentence for the user and the HTTP status (0 when no reply came). */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export const NO_CONNECTION_MESSAGE = '无法连接项目服务器。请检查手机网络，稍后重试。';
export const LOCAL_FILE_GONE_MESSAGE = '本机文件已无法读取，请返回重新录制或选择。';

/** The server's `error` sentence when it sent one, else a neutral text with the status. */
export function failureMessage(body: unknown, status: number, fallback = `服务端返回 ${status}`): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : fallback;
}
