export type LogLevel = 'info' | 'warning' | 'error';

/** Small map of snake_case keys; every value passes the redactor before it reaches a file. */
export type LogData = Readonly<Record<string, unknown>>;

/** What services need from the diagnostic log. */
export interface DiagnosticEvents {
  event(component: string, event: string, data?: LogData, level?: LogLevel): void;
  /** Stable keyed pseudonym of `value` within this run: the kind, "-" and 24 hex digits ("route-3f2a…"). */
  pseudonym(kind: string, value: string): string;
  /** Random correlation identifier: the prefix, "-" and 16 hex digits ("attempt-5c1e…"). */
  newCorrelationId(prefix: string): string;
}
