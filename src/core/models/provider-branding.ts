/**
 * A provider's look and texts. Only the built-in default exists until verified provider
 * branding arrives; every verified branding has `isDefault` false.
 */

export type ProviderBrandingTheme = 'dark' | 'system';
export type ProviderBrandingLayout = 'standard' | 'compact';

export interface ProviderStatusMessages {
  readonly expired: string | undefined;
  readonly limited: string | undefined;
  readonly disabled: string | undefined;
}

export const EMPTY_PROVIDER_STATUS_MESSAGES: ProviderStatusMessages = Object.freeze({
  expired: undefined,
  limited: undefined,
  disabled: undefined,
});

export interface ProviderBrandingFields {
  readonly providerId: string;
  readonly displayName: string;
  /** 32-bit ARGB. */
  readonly primaryColor: number;
  /** 32-bit ARGB. */
  readonly accentColor: number;
  readonly theme: ProviderBrandingTheme;
  readonly layout: ProviderBrandingLayout;
  /** Milliseconds since the epoch. */
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly logoUrl: string | undefined;
  readonly logoSha256: string | undefined;
  readonly logoBytes: Uint8Array | undefined;
  readonly supportUrl: string | undefined;
  readonly renewUrl: string | undefined;
  readonly privacyUrl: string | undefined;
  readonly announcement: string | undefined;
  readonly statusMessages: ProviderStatusMessages;
  readonly analyticsContext: string | undefined;
  readonly isDefault: boolean;
}

export class ProviderBranding implements ProviderBrandingFields {
  readonly providerId: string;
  readonly displayName: string;
  readonly primaryColor: number;
  readonly accentColor: number;
  readonly theme: ProviderBrandingTheme;
  readonly layout: ProviderBrandingLayout;
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly logoUrl: string | undefined;
  readonly logoSha256: string | undefined;
  readonly logoBytes: Uint8Array | undefined;
  readonly supportUrl: string | undefined;
  readonly renewUrl: string | undefined;
  readonly privacyUrl: string | undefined;
  readonly announcement: string | undefined;
  readonly statusMessages: ProviderStatusMessages;
  readonly analyticsContext: string | undefined;
  readonly isDefault: boolean;

  constructor(fields: ProviderBrandingFields) {
    this.providerId = fields.providerId;
    this.displayName = fields.displayName;
    this.primaryColor = fields.primaryColor >>> 0;
    this.accentColor = fields.accentColor >>> 0;
    this.theme = fields.theme;
    this.layout = fields.layout;
    this.issuedAt = fields.issuedAt;
    this.expiresAt = fields.expiresAt;
    this.logoUrl = fields.logoUrl;
    this.logoSha256 = fields.logoSha256;
    this.logoBytes = fields.logoBytes;
    this.supportUrl = fields.supportUrl;
    this.renewUrl = fields.renewUrl;
    this.privacyUrl = fields.privacyUrl;
    this.announcement = fields.announcement;
    this.statusMessages = Object.freeze({ ...fields.statusMessages });
    this.analyticsContext = fields.analyticsContext;
    this.isDefault = fields.isDefault;
    Object.freeze(this);
  }

  /** The application's own branding, shown whenever no verified provider branding applies. */
  static readonly defaultBranding: ProviderBranding = new ProviderBranding({
    providerId: 'zorvi',
    displayName: 'ZORVI',
    primaryColor: 0xff7c5cff,
    accentColor: 0xff40d9ff,
    theme: 'dark',
    layout: 'standard',
    issuedAt: 0,
    expiresAt: 0,
    logoUrl: undefined,
    logoSha256: undefined,
    logoBytes: undefined,
    supportUrl: undefined,
    renewUrl: undefined,
    privacyUrl: undefined,
    announcement: undefined,
    statusMessages: EMPTY_PROVIDER_STATUS_MESSAGES,
    analyticsContext: undefined,
    isDefault: true,
  });

  /** A copy carrying verified logo bytes; a branding with a logo is never the default one. */
  withLogoBytes(bytes: Uint8Array): ProviderBranding {
    return new ProviderBranding({ ...this, logoBytes: bytes, isDefault: false });
  }
}

/** The default colours double as the fallbacks of unusable provider colours. */
export const DEFAULT_PRIMARY_COLOR = ProviderBranding.defaultBranding.primaryColor;
export const DEFAULT_ACCENT_COLOR = ProviderBranding.defaultBranding.accentColor;

/** "#RRGGBB" of an ARGB colour (alpha dropped): what the UI seeds its theme from. */
export function argbToCssHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}
