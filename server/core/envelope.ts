// The reply envelope of every endpoint, and the refusals routes throw to produce one.
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  message?: string;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, msg: '操作成功', data };
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, message: msg, data: null };
}

/** A refusal the caller should see: answered as HTTP 200 with this code and msg. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code = 500,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

/** A missing or invalid credential: the only case answered with HTTP 401. */
export class Unauthorized extends Error {
  constructor(readonly msg = '登录已失效，请重新登录') {
    super(msg);
    this.name = 'Unauthorized';
  }
}

export function refuse(msg: string, code = 500): never {
  throw new Refusal(msg, code);
}
