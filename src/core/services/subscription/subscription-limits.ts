/** Bounds on everything a subscription may make us hold; all inclusive. */
export const SubscriptionLimits = Object.freeze({
  bodyBytes: 8_388_608,
  decodedBodyBytes: 8_388_608,
  lines: 4_096,
  lineBytes: 65_536,
  servers: 512,
  topLevelElements: 512,
  outboundsPerConfig: 1_024,
  configBytes: 2_097_152,
  endpointsPerConfig: 2_048,
  balancersPerConfig: 256,
  selectorsKept: 256,
});
