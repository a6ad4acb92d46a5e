import { ServiceError } from './envelope.ts';

/** A record id as the app sends it (number or digits); anything else is refused, naming the field. */
export function parseId(value: unknown, field: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,14}$/.test(text)) {
    throw new ServiceError(text === '' ? `缺少参数：${field}` : `参数${field}格式不正确`);
  }
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n > 2 ** 31 - 1) throw new ServiceError(`参数${field}格式不正确`);
  return n;
}
