// The reply envelope every JSON answer of the service carries.
import { Code, type Reply } from '../../contract/api.ts';

export function ok<T>(data: T): Reply<T> {
  return { code: Code.ok, msg: '', data };
}

export function fail(code: string, msg: string): Reply<null> {
  return { code, msg, data: null };
}

/**
 * A refusal the customer should read: thrown anywhere, answered by the error handler as the
 * envelope with its code (the service-message code unless told otherwise).
 */
export class ServiceError extends Error {
  readonly code: string;
  readonly statusCode: number;
  constructor(msg: string, code: string = Code.serviceMessage, statusCode = 200) {
    super(msg);
    this.name = 'ServiceError';
    this.code = code;
    this.statusCode = statusCode;
  }
}

export const SESSION_LOST_MSG = '登录状态失效';
