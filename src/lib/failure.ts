// The one failure type of the core. Callers match on `kind` and `code`, never on
// `instanceof` across bundles, so the fields are plain data.

export const CANCELLED = 'cancelled' as const;
export const CANCEL_MESSAGE = '操作已取消，原有文件已保留。';

export interface FailureFields {
  code?: string;
  status?: number;
  conflicts?: string[];
  kind?: typeof CANCELLED;
  cause?: unknown;
}

export class Failure extends Error {
  readonly code?: string;
  readonly status?: number;
  readonly conflicts?: string[];
  readonly kind?: typeof CANCELLED;

  constructor(message: string, fields: FailureFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'Failure';
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.conflicts !== undefined) this.conflicts = [...fields.conflicts];
    if (fields.kind !== undefined) this.kind = fields.kind;
  }
}

/** The cancellation failure. */
export function cancelled(message = CANCEL_MESSAGE): Failure {
  return new Failure(message, { kind: CANCELLED });
}

export function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === CANCELLED;
}

/** Raise the cancellation failure when the signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function errorStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

export function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return typeof error === 'string' ? error : '';
}
