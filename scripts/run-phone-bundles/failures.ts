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

/**
 * A fault that a round brings about on purpose: it must come, under one of its kinds, and does
 * not fail the round. An error that the app reports as uncaught comes twice on the phone, once
 * as React Native's console.error and once through ExceptionsManager; each kind is taken once.
 */
export interface ExpectedFault {
  readonly kinds: readonly FailureKind[];
  readonly pattern: RegExp;
}

export class Failures {
  readonly list: Failure[] = [];
  private readonly expected: { fault: ExpectedFault; came: Set<FailureKind> }[] = [];

  expect(fault: ExpectedFault): void {
    this.expected.push({ fault, came: new Set() });
  }

  add(kind: FailureKind, message: string): void {
    const expected = this.expected.find(
      ({ fault, came }) =>
        fault.kinds.includes(kind) && !came.has(kind) && fault.pattern.test(message),
    );
    if (expected !== undefined) {
      expected.came.add(kind);
      return;
    }
    this.list.push({ kind, message });
  }

  /** Lists every expected fault that has not come, unless a fault stopped the round before. */
  settle(): void {
    if (this.list.length > 0) return;
    for (const { fault, came } of this.expected) {
      if (came.size === 0) {
        this.list.push({
          kind: 'driver',
          message: `no ${fault.kinds.join(' or ')} matching ${fault.pattern}`,
        });
      }
    }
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
