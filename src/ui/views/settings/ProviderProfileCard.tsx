/*
 * Shows who provides the service: a mark, a name, a subtitle and a row of link buttons. Everything
 * displayed comes from the branding and status text passed in. The links are known here only by
 * name: a click hands the name to the bridge, which is asked to open it, and a failure is shown as
 * feedback.
 */
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import VerifiedIcon from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { BrandingView, ProviderLinkName } from '../../../bridge/schema.js';
import { useBridge } from '../../bridge-context.js';
import { COLORS } from '../../colors.js';
import { errorFeedback, useFeedback } from '../../hooks.js';
import { Panel } from '../Panel.js';
import { ProviderMark } from '../ProviderMark.js';

/**
 * The record type demands a label for each link name, so adding a name to the schema without a
 * label here fails to compile.
 */
const LINK_LABELS: Readonly<Record<ProviderLinkName, string>> = {
  support: 'Support',
  renew: 'Renew plan',
  privacy: 'Privacy',
  appPrivacy: 'ZORVI privacy',
};

/**
 * Status text takes precedence over both fixed texts. The truthiness test treats an empty string
 * like null, so the subtitle is not left blank by an empty status.
 */
export function profileSubtitle(branding: BrandingView, statusText: string | null): string {
  if (statusText) return statusText;
  return branding.isDefault
    ? 'ZORVI secure connectivity platform'
    : 'Signed provider profile • Secured by ZORVI';
}

export function ProviderProfileCard({
  branding,
  statusText,
}: {
  branding: BrandingView;
  statusText: string | null;
}) {
  const bridge = useBridge();
  const feedback = useFeedback();
  // Passes a link name, never an address, so this component does not decide where a link leads.
  const open = async (name: ProviderLinkName) => {
    const outcome = await bridge.call('openProviderLink', name);
    // Two failures share one message: the call itself failed, or it succeeded but answered with a
    // false value. The order matters, since the value is read only after the outcome is known to
    // be ok.
    if (!outcome.ok || !outcome.value) feedback(errorFeedback('Could not open this provider link.'));
  };
  // The app's own privacy link is appended whatever the provider supplies, so the row is never
  // empty. Links of support and renew give "Support", "Renew plan", "ZORVI privacy". The names are
  // also the React keys, so the branding's list should not contain appPrivacy itself.
  const links: readonly ProviderLinkName[] = [...branding.links, 'appPrivacy'];
  return (
    <Panel label="Provider profile">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
        <ProviderMark branding={branding} size={52} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Typography component="h2" noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
              {branding.displayName}
            </Typography>
            {!branding.isDefault && (
              <Tooltip title="Branding verified by ZORVI">
                <VerifiedIcon
                  tabIndex={0}
                  aria-label="Branding verified by ZORVI"
                  sx={{ color: COLORS.cyan, fontSize: 20 }}
                />
              </Tooltip>
            )}
          </Box>
          <Typography
            data-testid="profile-subtitle"
            sx={{
              color: COLORS.muted,
              fontSize: 14,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {profileSubtitle(branding, statusText)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
        {links.map((name) => (
          <Button
            key={name}
            size="small"
            variant="outlined"
            endIcon={<OpenInNewIcon />}
            onClick={() => void open(name)}
          >
            {LINK_LABELS[name]}
          </Button>
        ))}
      </Box>
    </Panel>
  );
}
