/**
 * Models the host's network interfaces as read-only data: `list()` resolves to named interfaces,
 * each carrying its addresses with family and prefix length.
 */
export interface InterfaceAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** Prefix length, e.g. 24. */
  readonly prefixLength: number;
  readonly internal: boolean;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

export interface NetworkInterfaces {
  list(): Promise<readonly NetworkInterfaceInfo[]>;
}
