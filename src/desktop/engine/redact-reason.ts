import { DiagnosticRedactor } from '../../core/services/diagnostic-log/redactor.js';

/**
 * Makes a core error line fit for a user message and a log: drops the Go package prefixes and
 * replaces addresses, ports and identifiers that may point at a provider's servers or users, then
 * passes it through the diagnostic log's own redaction, so a notice never shows more than the log.
 */
const PACKAGE_PREFIX = /(?:[a-z0-9-]+\.[a-z]{2,}\/)?(?:[a-zA-Z0-9_.-]+\/)+[a-zA-Z0-9_.-]+:\s/g;
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const IPV6 = /\[?\b(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}\b\]?(?::\d{1,5})?/gi;
const IPV4 = /\b(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?\b/g;
const HOST = /\b(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}(?::\d{1,5})?\b/gi;
const TIMESTAMP = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}(?:\.\d+)?\s*/;
const PORT_AFTER_ON = /\bon (?:port )?\d{1,5}\b/g;

export function redactCoreReason(line: string, maxLength = 300): string {
  let text = line.replace(TIMESTAMP, '').replace(/^\[(?:Error|Warning|Info|Debug)\]\s*/, '');
  text = text.replace(PACKAGE_PREFIX, '');
  text = text
    .replace(UUID, '[id]')
    .replace(IPV4, '[address]')
    .replace(IPV6, '[address]')
    .replace(HOST, '[host]');
  text = text.replace(PORT_AFTER_ON, 'on [port]');
  text = DiagnosticRedactor.sanitizeText(text.replace(/\s+/g, ' ').trim());
  return text.length > maxLength ? `${text.slice(0, maxLength - 1)}…` : text;
}
