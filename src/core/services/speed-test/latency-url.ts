import { LatencyEndpointError } from './errors.js';

/**
 * Accepts only `https://host…` with a non-empty host, no user information and no fragment, and
 * returns the text unchanged; anything else throws `LatencyEndpointError`.
 */
export function validateLatencyUrl(text: string): string {
  if (typeof text !== 'string' || text !== text.trim() || text.includes('#'))
    throw new LatencyEndpointError();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new LatencyEndpointError();
  }
  if (url.protocol !== 'https:' || url.hostname === '') throw new LatencyEndpointError();
  // `new URL` drops an empty "user@" part and borrows a host from the path when the authority is
  // missing ("https:host", "https:///host", backslashes), so the raw authority must name the host.
  const authority = /^https:\/\/([^/?#\\]*)/i.exec(text)?.[1];
  if (authority === undefined || authority === '' || authority.startsWith(':'))
    throw new LatencyEndpointError();
  if (authority.includes('@') || url.username !== '' || url.password !== '') throw new LatencyEndpointError();
  return text;
}
