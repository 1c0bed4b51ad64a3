// Small real-looking subscription content for the lab's subscription server.
export const PANEL_CONFIG = Object.freeze({
  remarks: 'Lab A',
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: '203.0.113.10',
            port: 443,
            users: [{ id: '11111111-2222-4333-8444-555555555555', encryption: 'none' }],
          },
        ],
      },
      streamSettings: { network: 'ws', security: 'tls' },
    },
    { tag: 'direct', protocol: 'freedom' },
  ],
});

/**
 * The fragments decode to Lab B, Lab C and Lab D, and the download tests expect these names in
 * this order. None of them is Lab A, the name in the config above, so a result shows which of the
 * two contents was read.
 */
export const SHARE_LINKS: readonly string[] = Object.freeze([
  'vless://11111111-2222-4333-8444-555555555555@198.51.100.7:443?type=tcp&security=tls&sni=example.com#Lab%20B',
  'trojan://secretpw@198.51.100.8:443?sni=example.com#Lab%20C',
  'trojan://otherpw@198.51.100.9:443?sni=example.com#Lab%20D',
]);
