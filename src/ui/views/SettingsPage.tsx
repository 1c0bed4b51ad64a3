/*
 * Presents the user settings as rows, switches and option groups, and sends each change out as a
 * named operation. Setting values are read from the snapshot and not copied into local state, so a
 * control changes its look once a new snapshot arrives. Local state covers just the open dialog
 * and the login-start answer, which is fetched over the bridge. Some rows open a dialog owned by
 * this page, while others call back to the parent, which owns the subscription sheet, the endpoint
 * and clean-IP screens and the update dialog.
 */
import AutorenewIcon from '@mui/icons-material/Autorenew';
import BugReportIcon from '@mui/icons-material/BugReport';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DnsIcon from '@mui/icons-material/Dns';
import GppGoodIcon from '@mui/icons-material/GppGood';
import HubIcon from '@mui/icons-material/Hub';
import LanguageIcon from '@mui/icons-material/Language';
import LinkIcon from '@mui/icons-material/Link';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import PowerIcon from '@mui/icons-material/Power';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import RuleIcon from '@mui/icons-material/Rule';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import ShieldIcon from '@mui/icons-material/Shield';
import SpeedIcon from '@mui/icons-material/Speed';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { Snapshot } from '../../bridge/schema.js';
import { AppLanguage } from '../../core/models/settings/app-language.js';
import { BalancingSensitivity } from '../../core/models/settings/balancing-sensitivity.js';
import { DnsProvider } from '../../core/models/settings/dns-provider.js';
import { IpStrategy } from '../../core/models/settings/ip-strategy.js';
import { LatencyEndpoint } from '../../core/models/settings/latency-endpoint.js';
import { RoutingMode } from '../../core/models/settings/routing-mode.js';
import { SubscriptionRefreshInterval } from '../../core/models/settings/subscription-refresh-interval.js';
import { useBridge } from '../bridge-context.js';
import { COLORS } from '../colors.js';
import { useOperation } from '../use-operation.js';
import { DiagnosticConsoleSheet, DiagnosticsSheet } from './DiagnosticsSheet.js';
import { Panel } from './Panel.js';
import { ChoiceDialog } from './settings/ChoiceDialog.js';
import { CustomDomainsDialog, customRulesText } from './settings/CustomDomainsDialog.js';
import {
  BackgroundPersistenceDialog,
  backgroundSubtitle,
  SPLIT_TUNNELING_SUBTITLE,
  SplitTunnelingDialog,
} from './settings/InfoDialogs.js';
import { OptionItem } from './settings/OptionItem.js';
import { ProviderProfileCard } from './settings/ProviderProfileCard.js';
import { TelemetryRow } from './settings/TelemetryRow.js';

/** What the kill-switch row can truly say for the proxy mode this build runs in. */
export const KILL_SWITCH_SUBTITLE =
  'ZORVI runs as a local proxy: only apps set to use it go through the tunnel, and their connections stop while the tunnel is down. Apps that do not use the proxy never went through the tunnel, so there is no system kill switch in this mode.';

/**
 * A single value names the open dialog, so two cannot be open together. Moving from the
 * diagnostics sheet to the console replaces one name with the other, which closes the first in the
 * same update.
 */
type Dialog =
  'ipStrategy' | 'language' | 'refresh' | 'domains' | 'split' | 'background' | 'diagnostics' | 'console';

/**
 * The presence of onClick decides the form: with it the whole row is a button, without it a plain
 * list item. The content is the same in both forms.
 */
function Row({
  icon,
  title,
  subtitle,
  onClick,
  disabled,
  end,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Ends up inside the paragraph that ListItemText creates for its secondary text, so only inline
   * content fits. The update row passes a span for this reason.
   */
  subtitle: ReactNode;
  onClick?: () => void;
  /**
   * Takes effect only together with onClick, because the plain form ignores it. A row that should
   * look disabled therefore needs a handler, even an empty one, as the MTU row has.
   */
  disabled?: boolean;
  /**
   * Replaces the chevron that a clickable row gets by default. If it contains a button, as with
   * "Details" or "Scan IPs", leave onClick out: a button nested in a button is invalid HTML and
   * its clicks would trigger both.
   */
  end?: ReactNode;
}) {
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 40, color: COLORS.cyan }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { color: COLORS.muted } } }}
      />
      {end ?? (onClick && <ChevronRightIcon aria-hidden sx={{ color: COLORS.muted }} />)}
    </>
  );
  // Rendered as a div because the rows sit in a Box and not in a list element, where an li would
  // have no valid parent.
  if (!onClick)
    return (
      <ListItem component="div" sx={{ px: 2 }}>
        {content}
      </ListItem>
    );
  return (
    <ListItemButton onClick={onClick} disabled={disabled} sx={{ borderRadius: 2 }}>
      {content}
    </ListItemButton>
  );
}

/**
 * Unlike Row, the row itself is not clickable; only the switch reacts.
 */
function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * The switch is controlled: a click reports the wanted value, but the thumb stays where it is
   * until this prop changes. If the operation fails and the snapshot stays the same, the switch
   * still shows the value in force.
   */
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  // Links the input to its text for screen readers. The id sits on the element that holds title
  // and subtitle, so both are read as the name, and useId keeps it unique although the page has
  // several such rows.
  const labelId = useId();
  return (
    <ListItem component="div" sx={{ px: 2 }}>
      <ListItemIcon sx={{ minWidth: 40, color: COLORS.cyan }}>{icon}</ListItemIcon>
      <ListItemText
        id={labelId}
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { color: COLORS.muted } } }}
      />
      <Switch
        edge="end"
        checked={checked}
        disabled={disabled}
        onChange={(_, value) => onChange(value)}
        slotProps={{ input: { 'aria-labelledby': labelId } }}
      />
    </ListItem>
  );
}

/**
 * Without a title no heading is drawn, but the panel still needs an accessible name, so it falls
 * back to "Settings". Several untitled groups on the page share that name.
 */
function Section({ title, subtitle, children }: { title?: string; subtitle?: string; children: ReactNode }) {
  return (
    <Panel label={title ?? 'Settings'}>
      {title && (
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      )}
      {subtitle && <Typography sx={{ color: COLORS.muted, fontSize: 14, mb: 1 }}>{subtitle}</Typography>}
      <Box>{children}</Box>
    </Panel>
  );
}

export function updateRowSubtitle(update: Snapshot['update']): string {
  // Comes first so that a running check hides an older result: with a version already found and a
  // new check under way, the row reads "Checking for updates…" and not "ready". The colour of the
  // subtitle and the badge at the end of the row follow the same precedence.
  if (update.checking) return 'Checking for updates…';
  if (update.latestVersion !== null) return `Update v${update.latestVersion} ready!`;
  // Reached whenever no newer version is known. That includes the time before any check has
  // finished, as latestVersion is null then as well.
  return `ZORVI v${update.appVersion} is up to date`;
}

/**
 * Takes just the two parts of the snapshot it reads, so it can be called without building a whole
 * one. Default branding gives product name and version; any other puts the provider's display name
 * in front and keeps the product name as a credit.
 */
export function settingsFooter(snapshot: Pick<Snapshot, 'branding' | 'update'>): string {
  const version = snapshot.update.appVersion;
  return snapshot.branding.isDefault
    ? `ZORVI • ${version}`
    : `${snapshot.branding.displayName} • Powered by ZORVI • ${version}`;
}

export interface SettingsPageProps {
  readonly snapshot: Snapshot;
  readonly onOpenSheet: () => void;
  /**
   * Opens a screen owned by the parent, in contrast to the other choices, whose dialogs are
   * rendered at the end of this page.
   */
  readonly onLatencyEndpoint: () => void;
  readonly onCleanIp: () => void;
  /**
   * Called after a check that reports a result, not directly by the click on the row.
   */
  readonly onUpdateDialog: () => void;
}

/** Every user setting, each row bound to one controller operation; the page keeps no state. */
export function SettingsPage({
  snapshot,
  onOpenSheet,
  onLatencyEndpoint,
  onCleanIp,
  onUpdateDialog,
}: SettingsPageProps) {
  // For changes where the page does not use the answer, since the effect shows up in the snapshot.
  // Where the returned value matters, bridge.call is used instead.
  const run = useOperation();
  const bridge = useBridge();
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // Three states: true, false, and null for not known. It starts as null and stays null when the
  // call fails, and backgroundSubtitle receives it as it is, so null must not be treated as false
  // here.
  const [loginStart, setLoginStart] = useState<boolean | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The bridge call cannot be cancelled, so the flag makes a
    // late answer harmless after unmounting or after the bridge has changed.
    let live = true;
    void bridge.call('loginStartEnabled').then((outcome) => {
      // A failed outcome is dropped without a message, which leaves the subtitle in its unknown
      // form.
      if (live && outcome.ok) setLoginStart(outcome.value);
    });
    // Runs before the effect starts again for a new bridge, so an answer from the old one cannot
    // overwrite the newer answer.
    return () => {
      live = false;
    };
  }, [bridge]);
  const close = () => setDialog(null);
  const { settings, connection, update } = snapshot;
  // Looks up the member by the stored name. The name must exist in AppLanguage, because the
  // language row reads flag and nativeName from the result without a check.
  const language = AppLanguage[settings.appLanguage];

  // Waits for the result because the dialog should open only if there is something to show. The
  // spinner is not controlled from here; it follows update.checking in the snapshot.
  const checkForUpdates = async () => {
    const outcome = await bridge.call('checkForUpdates');
    // Needs a successful call and a truthy value. If the check fails or finds nothing, no dialog
    // opens, and the row's subtitle is the only feedback.
    if (outcome.ok && outcome.value) onUpdateDialog();
  };

  // The option groups are built from the enum values, so a new member shows up without a change
  // here. Routing modes are first reduced to those offered in the settings; if the stored mode is
  // not among them, no option in that group appears selected. The subscription row is disabled
  // during a ping check or a deep test. The dialogs stay in the tree and are switched by their
  // open prop, and they share close, which resets the one dialog state to null.
  return (
    <Box sx={{ maxWidth: 850, mx: 'auto', px: { xs: 2, sm: 3 }, py: 2, display: 'grid', gap: 2 }}>
      <Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Settings
        </Typography>
        <Typography sx={{ color: COLORS.muted }}>Simple controls, secure defaults.</Typography>
      </Box>

      <ProviderProfileCard branding={snapshot.branding} statusText={snapshot.subscription.statusText} />

      <Section>
        <SwitchRow
          icon={<RouteIcon />}
          title="Smart Route"
          subtitle="Automatically choose the lowest-latency server."
          checked={snapshot.selection.autoSelect}
          onChange={(value) => run('setAutoSelect', value)}
        />
        <SwitchRow
          icon={<AutorenewIcon />}
          title="Automatic balancing"
          subtitle="Move to the next best route on its own when the active one stops responding. Never overrides a route you chose yourself."
          checked={settings.autoBalance}
          onChange={(value) => run('setAutoBalance', value)}
        />
        <Row icon={<ShieldIcon />} title="System kill switch" subtitle={KILL_SWITCH_SUBTITLE} />
        <Row
          icon={<PowerIcon />}
          title="Background persistence"
          subtitle={backgroundSubtitle(loginStart)}
          end={
            <Button size="small" onClick={() => setDialog('background')}>
              Details
            </Button>
          }
        />
        <Row
          icon={<HubIcon />}
          title="Clean IP Scanner (WS & gRPC)"
          subtitle="Test and find low-latency Cloudflare/CDN Clean IPs to bypass ISP throttling and SNI filtering."
          end={
            <Button size="small" onClick={onCleanIp}>
              Scan IPs
            </Button>
          }
        />
        <SwitchRow
          icon={<GppGoodIcon />}
          title="Provider clean-IP optimization"
          subtitle="Unavailable until your provider supplies verified endpoint candidates."
          checked={false}
          disabled
          onChange={() => {}}
        />
      </Section>

      <Section
        title="Smart Balancing Sensitivity"
        subtitle="Controls how quickly the router balances away when speed drops or packets stall."
      >
        <Box role="radiogroup" aria-label="Smart Balancing Sensitivity">
          {BalancingSensitivity.values.map((member) => (
            <OptionItem
              key={member.name}
              title={member.label}
              subtitle={member.description}
              selected={settings.balancingSensitivity === member.name}
              onSelect={() => run('setBalancingSensitivity', member.name)}
            />
          ))}
        </Box>
      </Section>

      <Section
        title="Traffic Routing Rules"
        subtitle="Direct domestic banking, national portals, or local LAN around the tunnel."
      >
        <Box role="radiogroup" aria-label="Traffic Routing Rules">
          {RoutingMode.values
            .filter((member) => member.offeredInSettings)
            .map((member) => (
              <OptionItem
                key={member.name}
                title={member.label ?? member.name}
                subtitle={member.description}
                selected={settings.routingMode === member.name}
                onSelect={() => run('setRoutingMode', member.name)}
              />
            ))}
        </Box>
        <Row
          icon={<SettingsEthernetIcon />}
          title="Per-App Split Tunneling"
          subtitle={SPLIT_TUNNELING_SUBTITLE}
          onClick={() => setDialog('split')}
        />
        <Row
          icon={<RuleIcon />}
          title="Custom Domain Rules"
          subtitle={customRulesText(settings)}
          onClick={() => setDialog('domains')}
        />
      </Section>

      <Section
        title="Encrypted DNS & Ad Blocker"
        subtitle="Encrypt domain lookups and block invasive advertisements, trackers, and malware."
      >
        <Box role="radiogroup" aria-label="Encrypted DNS & Ad Blocker">
          {DnsProvider.values.map((member) => (
            <OptionItem
              key={member.name}
              title={member.label}
              subtitle={member.description}
              selected={settings.dnsProvider === member.name}
              onSelect={() => run('setDnsProvider', member.name)}
            />
          ))}
        </Box>
      </Section>

      <Section>
        <Row
          icon={<LinkIcon />}
          title="VPN subscription"
          subtitle={snapshot.subscription.saved ? 'Stored securely on this device' : 'Not configured'}
          onClick={onOpenSheet}
          disabled={connection.testingServers || connection.deepTestRunning}
        />
        <Row
          icon={<AutorenewIcon />}
          title="Auto-update subscription"
          subtitle={SubscriptionRefreshInterval[settings.autoRefreshInterval].label}
          onClick={() => setDialog('refresh')}
        />
        <Row
          icon={<LanguageIcon />}
          title="Display language"
          subtitle={`${language.flag} ${language.nativeName}`}
          onClick={() => setDialog('language')}
        />
        <TelemetryRow snapshot={snapshot} />
        <Row
          icon={<BugReportIcon />}
          title="Local diagnostics"
          subtitle="Redacted connection-quality and error records stay on this device, rotate automatically, and are never uploaded automatically."
          onClick={() => setDialog('diagnostics')}
        />
        <Row
          icon={<ShieldIcon />}
          title="Private by design"
          subtitle="Browsing destinations, DNS queries, traffic content, credentials, HWIDs, and subscription contents are never recorded."
        />
      </Section>

      <Section
        title="Advanced Networking & Optimization"
        subtitle="Choose DNS answers and response-time endpoints. Settings apply on the next connection."
      >
        <Row
          icon={<DnsIcon />}
          title="DNS Address Preference"
          subtitle={IpStrategy[settings.ipStrategy].label}
          onClick={() => setDialog('ipStrategy')}
        />
        <Row
          icon={<SpeedIcon />}
          title="Tunnel MTU Size"
          subtitle="Platform default · manual tuning unavailable"
          onClick={() => {}}
          disabled
        />
        <Row
          icon={<NetworkPingIcon />}
          title="Ping Probe Endpoint"
          subtitle={LatencyEndpoint[settings.latencyEndpoint].label}
          onClick={onLatencyEndpoint}
        />
      </Section>

      <Section>
        <Row
          icon={<SystemUpdateIcon />}
          title="Check for updates"
          subtitle={
            <Box
              component="span"
              data-testid="update-row-subtitle"
              sx={
                update.latestVersion && !update.checking ? { color: COLORS.cyan, fontWeight: 600 } : undefined
              }
            >
              {updateRowSubtitle(update)}
            </Box>
          }
          onClick={() => void checkForUpdates()}
          end={
            update.checking ? (
              <CircularProgress size={18} aria-label="Checking" />
            ) : update.latestVersion ? (
              <Box
                sx={{
                  px: 1,
                  borderRadius: 99,
                  background: COLORS.cyan,
                  color: '#000',
                  fontSize: 11,
                  fontWeight: 800,
                }}
              >
                UPDATE
              </Box>
            ) : (
              <RefreshIcon aria-hidden sx={{ color: COLORS.muted }} />
            )
          }
        />
      </Section>

      <Typography sx={{ textAlign: 'center', color: COLORS.muted, fontSize: 13, pb: 2 }}>
        {settingsFooter(snapshot)}
      </Typography>

      <ChoiceDialog
        open={dialog === 'ipStrategy'}
        title="IPv6 Routing Strategy"
        choices={IpStrategy.values.map((m) => ({ name: m.name, label: m.label }))}
        current={settings.ipStrategy}
        marker="check"
        onChoose={(name) => run('setIpStrategy', name)}
        onClose={close}
      />
      <ChoiceDialog
        open={dialog === 'language'}
        title="Select Display Language"
        choices={AppLanguage.values.map((m) => ({ name: m.name, label: m.nativeName, lead: m.flag }))}
        current={settings.appLanguage}
        marker="check"
        onChoose={(name) => run('setAppLanguage', name)}
        onClose={close}
      />
      <ChoiceDialog
        open={dialog === 'refresh'}
        title="Auto-Update Frequency"
        choices={SubscriptionRefreshInterval.values.map((m) => ({ name: m.name, label: m.label }))}
        current={settings.autoRefreshInterval}
        marker="radio"
        onChoose={(name) => run('setAutoRefreshInterval', name)}
        onClose={close}
      />
      <CustomDomainsDialog open={dialog === 'domains'} settings={settings} onClose={close} />
      <SplitTunnelingDialog open={dialog === 'split'} onClose={close} />
      <BackgroundPersistenceDialog open={dialog === 'background'} onClose={close} />
      <DiagnosticsSheet
        open={dialog === 'diagnostics'}
        onClose={close}
        onConsole={() => setDialog('console')}
      />
      <DiagnosticConsoleSheet open={dialog === 'console'} onClose={close} />
    </Box>
  );
}
