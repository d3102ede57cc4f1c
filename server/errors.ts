// The error envelope: {"error": {"code", "message", "record"}} with an HTTP status.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly record?: Record<string, unknown> | null,
  ) {
    super(message);
  }
}

export function errorBody(code: string, message: string, record?: Record<string, unknown> | null): string {
  const error: Record<string, unknown> = { code, message };
  // Without a record the key is left out altogether, so a client does not see `record: null`.
  if (record) error.record = record;
  return JSON.stringify({ error });
}

export function successBody(data: unknown): string {
  return JSON.stringify({ status: 'success', data });
}

/**
 * These are functions, so each throw gets a new error with its own stack.
 */
export const Errors = {
  unauthorized: () => new ApiError(401, 'unauthorized', '登录已失效，请重新登录。'),
  // Shares its code with `unauthorized` and differs in the text alone, while `replaced` has a code
  // of its own that a client can act on.
  expired: () => new ApiError(401, 'unauthorized', '登录已过期，请重新登录。'),
  replaced: () => new ApiError(401, 'session_replaced', '你的账号已在另一台设备上登录。'),
  badJson: () => new ApiError(400, 'invalid_request', '请求的内容格式不对。'),
  invalid: (message: string) => new ApiError(400, 'invalid_request', message),
  notFound: (message = '没有找到这条记录。') => new ApiError(404, 'not_found', message),
  conflict: (record: Record<string, unknown>, message = '这条记录在别处改过了，已换成最新的内容。') =>
    new ApiError(409, 'conflict', message, record),
  limit: (message: string) => new ApiError(422, 'limit', message),
};

/**
 * The limits 1000, 100 and 200 are written out in the sentences, so a changed limit needs a
 * changed text here.
 */
export const LimitTexts = {
  ingredient: '食材已经有 1000 个了，先删掉一些再加。',
  recipe: '食谱已经有 100 个了，先删掉一些再加。',
  activity: '这一天的饮食和运动已经有 200 条了，先删掉一些再加。',
} as const;
