// A lab with one core server whose default subscription lists that server under N distinct
// links, run in its own process so that the app's CPU time can be read apart from the lab's.
// Prints one JSON line with what the app needs; stops when its standard input closes.
import { startLab } from '../lab/index.js';

const size = Number(process.argv[2] ?? '512');
const lab = await startLab({ cores: ['vless-ws'], controlPlane: false });
const link = lab.server('vless-ws').shareLink.replace(/#.*$/, '');
const join = link.includes('?') ? '&' : '?';
// An extra query parameter makes each link its own server.
lab.subscription.setSubscription(lab.subscriptionToken, {
  ...lab.defaultSubscription,
  links: Array.from({ length: size }, (_, i) => `${link}${join}bench=${i + 1}#Bench%20${i + 1}`),
  configs: [],
});
process.stdout.write(
  `${JSON.stringify({
    buildSettings: lab.buildSettings,
    caCertPath: lab.caCertPath,
    caCertPem: lab.caCertPem,
    subscriptionUrl: lab.subscriptionUrl,
    internetOrigin: lab.internet.origin,
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void lab.stop().then(() => process.exit(0));
});
