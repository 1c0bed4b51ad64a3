// Demo helpers: a readable subscription token loaded with every lab server, and a short text
// describing the running lab for the demo's console.
import type { Lab } from './index.js';

export const DEMO_SUBSCRIPTION_TOKEN = 'zorvi-demo';

/** Loads the demo subscription (every server's link and every configuration) and returns its link. */
export function loadDemoSubscription(lab: Lab, token = DEMO_SUBSCRIPTION_TOKEN): string {
  const links = lab.servers.map((s) => s.shareLink);
  const configs = [...lab.servers.map((s) => s.clientConfig), ...(lab.smartConfig ? [lab.smartConfig] : [])];
  lab.subscription.setSubscription(token, { ...lab.defaultSubscription, links, configs });
  return lab.subscription.urlFor(token);
}

/** Lines the demo prints: where each lab part listens and which server leaves from which address. */
export function describeLab(lab: Lab, subscriptionUrl: string): string[] {
  return [
    `subscription link: ${subscriptionUrl}`,
    `lab internet:      ${lab.internet.origin}`,
    `control plane:     ${lab.controlPlane.origin}`,
    `lab CA:            ${lab.caCertPath}`,
    ...lab.servers.map(
      (s) =>
        `server ${s.name.padEnd(13)} 127.0.0.1:${String(s.port).padEnd(5)} exits from ${s.sourceAddress}`,
    ),
  ];
}
