import { ServiceError } from '../ports.ts';

/** Turns a plugin failure into a numeric code: the digits its code ends in, else 0. */
function failureCode(error: unknown): number {
  const raw = (error as { code?: unknown } | null)?.code;
  if (typeof raw === 'number') return raw;
  const digits = typeof raw === 'string' ? /(\d+)$/.exec(raw) : null;
  return digits ? Number(digits[1]) : 0;
}

export function serviceError(error: unknown): ServiceError {
  const message = error instanceof Error ? error.message : String(error);
  return new ServiceError(failureCode(error), message);
}
