export type { DiagnosticEvents, LogData, LogLevel } from './diagnostic-events.js';
export {
  DiagnosticLog,
  type DiagnosticLogOptions,
  type DiagnosticSummary,
  isoTimestamp,
  LOG_FILE_PATTERN,
} from './diagnostic-log.js';
export { normalizeIdentifier, normalizeKey } from './identifiers.js';
export { DiagnosticRedactor, type SanitizedValue } from './redactor.js';
