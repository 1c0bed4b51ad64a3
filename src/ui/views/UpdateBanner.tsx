/*
 * Decides whether a newer release should be announced and draws the strip that does so. The banner
 * follows the `UpdateView` it is given. Update calls the opener taken from `UpdateDialogContext`,
 * while the close button sends `dismissUpdateBanner`, so the strip goes away when a later view
 * carries `bannerDismissed`.
 */
import CloseIcon from '@mui/icons-material/Close';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { createContext, useContext } from 'react';
import type { UpdateView } from '../../bridge/schema.js';
import { AppUpdateInfo } from '../../core/models/app-update.js';
import { COLORS } from '../colors.js';
import { useOperation } from '../use-operation.js';

/** Shown while a newer release is known and the user has not closed the banner for it. */
export function showsUpdateBanner(update: UpdateView): boolean {
  // The null check comes first because the version comparison takes a string. A dismissed banner
  // stays hidden even though the release is still newer.
  return (
    update.latestVersion !== null &&
    AppUpdateInfo.isVersionNewer(update.latestVersion) &&
    !update.bannerDismissed
  );
}

/** Opens the update dialog; provided by the home screen, which hosts it. */
export const UpdateDialogContext = createContext<() => void>(() => {});

/**
 * Both hooks run before the early return, so React sees the same hook order when the banner
 * appears or disappears between renders. Moving the return above them would break that. Without a
 * provider above it, the Update button calls the context's empty default and nothing opens.
 */
export function UpdateBanner({ update }: { update: UpdateView }) {
  const run = useOperation();
  const onOpenDialog = useContext(UpdateDialogContext);
  if (!showsUpdateBanner(update)) return null;
  return (
    <Box
      role="region"
      aria-label="Update available"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        background: `linear-gradient(135deg, ${COLORS.violet}55, ${COLORS.cyan}33)`,
        border: '1px solid rgba(255,255,255,0.12)',
      }}
    >
      <RocketLaunchIcon sx={{ color: COLORS.cyan }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 1 }}>
          Update Available: v{update.latestVersion}
          <Box
            component="span"
            sx={{
              fontSize: 10,
              fontWeight: 800,
              px: 0.75,
              borderRadius: 1,
              background: COLORS.cyan,
              color: '#000',
            }}
          >
            NEW
          </Box>
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.8)' }}>
          Get the latest release from the official download page.
        </Typography>
      </Box>
      <Button variant="contained" size="small" onClick={onOpenDialog}>
        Update
      </Button>
      <IconButton aria-label="Dismiss update" size="small" onClick={() => run('dismissUpdateBanner')}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
