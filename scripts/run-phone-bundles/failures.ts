/**
 * What went wrong in one bundle's run. Every fault the run looks for ends up here, each with
 * the kind that names it, and the run fails when the list is not empty.
 */
export type FailureKind =
  | 'uncaught error'
  | 'unhandled promise rejection'
  | 'console.error'
  | 'missing native module'
  | 'missing native method'
  | 'native behaviour'
  | 'driver';

export interface Failure {
  readonly kind: FailureKind;
  readonly message: string;
}

export class Failures {
  readonly list: Failure[] = [];

  add(kind: FailureKind, message: string): void {
    this.list.push({ kind, message });
  }

  get count(): number {
    return this.list.length;
  }
}

/** A thrown value as text: an error's stack (which names its message), else the value. */
export function describeThrown(value: unknown): string {
  if (value !== null && typeof value === 'object' && 'stack' in value) {
    const { stack, message } = value as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack !== '') {
      return typeof message === 'string' && !stack.includes(message)
        ? `${message}\n${stack}`
        : stack;
    }
  }
  if (value !== null && typeof value === 'object' && 'message' in value) {
    return String((value as { message: unknown }).message);
  }
  return String(value);
}
