/*
 * Edits two lists of domain rules, one for direct traffic and one for proxied traffic, within a
 * single dialog. The selected mode picks the table entry with the texts and bridge method names,
 * and also the list shown, so one form and one list serve both kinds. Adding and removing go
 * through the bridge, while the displayed domains come only from the settings passed in. A change
 * therefore becomes visible when the parent supplies new settings, not when the call returns.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { SettingsView } from '../../../bridge/schema.js';
import { useBridge } from '../../bridge-context.js';
import { COLORS } from '../../colors.js';
import { errorFeedback, useFeedback } from '../../hooks.js';
import { DIALOG_PAPER } from '../QrCodeDialog.js';

type Mode = 'direct' | 'proxy';

/**
 * The key order here is the order of the chips. The const assertion keeps the method names as
 * literal types, which lets them be passed to the bridge as method names instead of arbitrary
 * strings.
 */
const MODES = {
  direct: {
    chip: 'Direct (Bypass)',
    hint: 'e.g. mybank.com or *.lan',
    empty: 'No custom direct bypass domains',
    add: 'addCustomDirectDomain',
    remove: 'removeCustomDirectDomain',
  },
  proxy: {
    chip: 'Proxy (VPN)',
    hint: 'e.g. chatgpt.com',
    empty: 'No custom forced proxy domains',
    add: 'addCustomProxyDomain',
    remove: 'removeCustomProxyDomain',
  },
} as const;

/** How many custom rules are in force, as the settings row says it. */
export function customRulesText(
  settings: Pick<SettingsView, 'customDirectDomains' | 'customProxyDomains'>,
): string {
  // Adds the lengths of both lists: 2 direct and 3 proxy domains give "5 custom rules active". A
  // domain present in both lists counts twice.
  return `${settings.customDirectDomains.length + settings.customProxyDomains.length} custom rules active`;
}

export function CustomDomainsDialog({
  open,
  settings,
  onClose,
}: {
  open: boolean;
  settings: SettingsView;
  onClose: () => void;
}) {
  const bridge = useBridge();
  const feedback = useFeedback();
  // Mode and text are separate states, so switching the chip keeps a half-typed domain, and
  // submitting then adds it to the newly chosen list.
  const [mode, setMode] = useState<Mode>('direct');
  const [text, setText] = useState('');
  // This entry and the list below must follow the same mode, because the remove button combines a
  // domain from that list with the method name from this entry.
  const m = MODES[mode];
  const domains = mode === 'direct' ? settings.customDirectDomains : settings.customProxyDomains;

  // Sends the typed domain to the list of the mode selected at the time of submitting. No check of
  // the domain's form is made here; a refusal comes back as a failed outcome.
  const add = async () => {
    // Surrounding spaces are dropped, so " mybank.com " is sent as "mybank.com", and input made
    // only of spaces ends without a call or a message.
    const trimmed = text.trim();
    if (trimmed === '') return;
    const outcome = await bridge.call(m.add, trimmed);
    if (!outcome.ok) {
      // Returning here leaves the field filled, so the user can correct the entry instead of
      // typing it again.
      feedback(errorFeedback(outcome.error.message));
      return;
    }
    // Cleared only once the call has succeeded.
    setText('');
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="custom-domains-title"
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: DIALOG_PAPER } }}
    >
      <DialogTitle id="custom-domains-title" sx={{ fontWeight: 700 }}>
        Custom Domain Rules
      </DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1.5 }}>
        <Box role="radiogroup" aria-label="Rule kind" sx={{ display: 'flex', gap: 1 }}>
          {(Object.keys(MODES) as Mode[]).map((key) => (
            <Chip
              key={key}
              role="radio"
              aria-checked={mode === key}
              label={MODES[key].chip}
              variant={mode === key ? 'filled' : 'outlined'}
              sx={mode === key ? { background: COLORS.cyan, color: '#000', fontWeight: 700 } : undefined}
              onClick={() => setMode(key)}
            />
          ))}
        </Box>
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would perform its own form submission and reload the page.
            // Handling submit instead of the button's click makes the Enter key work as well.
            event.preventDefault();
            void add();
          }}
          sx={{ display: 'flex', gap: 1 }}
        >
          <TextField
            size="small"
            fullWidth
            label="Domain"
            placeholder={m.hint}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <Button type="submit" variant="contained">
            Add
          </Button>
        </Box>
        <Box tabIndex={0} aria-label="Domain list" sx={{ maxHeight: 180, overflowY: 'auto' }}>
          {domains.length === 0 ? (
            <Typography sx={{ color: COLORS.muted, py: 1 }}>{m.empty}</Typography>
          ) : (
            <List dense aria-label={`${m.chip} domains`}>
              {domains.map((domain) => (
                <ListItem
                  key={domain}
                  secondaryAction={
                    <IconButton
                      edge="end"
                      aria-label={`Remove ${domain}`}
                      onClick={() => void bridge.call(m.remove, domain)}
                    >
                      <DeleteIcon />
                    </IconButton>
                  }
                >
                  <ListItemText
                    primary={domain}
                    slotProps={{ primary: { sx: { wordBreak: 'break-all' } } }}
                  />
                </ListItem>
              ))}
            </List>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}
