/*
 * Shows a modal list from which one value of a string enumeration is picked. The caller owns the
 * state: it passes the choices, the current name and whether the dialog is open, and it gets the
 * clicked name back through a callback followed by the close callback. Nothing is stored here, so
 * the mark moves only when the caller renders again with a new current name. Dismissing the dialog
 * or pressing Close runs the close callback alone and leaves the value as it was.
 */
import CheckIcon from '@mui/icons-material/Check';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { type ReactNode, useId } from 'react';
import { COLORS } from '../../colors.js';
import { DIALOG_PAPER } from '../QrCodeDialog.js';

/**
 * The type parameter carries the caller's union of names through to the callback, so a handler
 * receives one of those names instead of a plain string.
 */
export interface Choice<N extends string> {
  /**
   * Serves both as the React key and as the value compared with the current name, so it has to be
   * unique within one list.
   */
  readonly name: N;
  readonly label: string;
  /** Shown large before the label (a language's flag). */
  readonly lead?: string;
  /** Shown small under the label (an endpoint's address). */
  readonly detail?: string;
}

/**
 * One enumeration's members in declaration order; the current one is marked either with a check
 * mark in the accent colour or with a filled radio icon. A choice closes the dialog.
 */
export function ChoiceDialog<N extends string>({
  open,
  title,
  titleIcon,
  choices,
  current,
  marker,
  onChoose,
  onClose,
}: {
  open: boolean;
  title: string;
  titleIcon?: ReactNode;
  /**
   * Rendered in array order; nothing is sorted or filtered here.
   */
  choices: readonly Choice<N>[];
  /**
   * A name that matches no choice is tolerated: the list then shows no row as selected.
   */
  current: N;
  marker: 'check' | 'radio';
  /**
   * Runs on a click on any row, including the one already selected, so the handler must cope with
   * an unchanged value.
   */
  onChoose: (name: N) => void;
  onClose: () => void;
}) {
  // One generated id names both the dialog and the radio group, and it stays distinct when several
  // of these dialogs are mounted on the same page.
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: DIALOG_PAPER } }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
        {titleIcon}
        {title}
      </DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List role="radiogroup" aria-labelledby={titleId}>
          {choices.map((choice) => {
            const selected = choice.name === current;
            // Gates the cyan label and the trailing check mark. With marker 'radio' a selected row
            // gives false, so its label stays white and only the bold weight and the filled icon
            // set it apart.
            const accent = marker === 'check' && selected;
            return (
              <ListItemButton
                key={choice.name}
                role="radio"
                aria-checked={selected}
                selected={selected}
                onClick={() => {
                  // The choice is reported before the close, and the close does not wait for any
                  // work the handler starts.
                  onChoose(choice.name);
                  onClose();
                }}
              >
                {marker === 'radio' && (
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    {selected ? (
                      <RadioButtonCheckedIcon sx={{ color: COLORS.violet }} />
                    ) : (
                      <RadioButtonUncheckedIcon sx={{ color: COLORS.muted }} />
                    )}
                  </ListItemIcon>
                )}
                {choice.lead && (
                  <span aria-hidden style={{ fontSize: 26, marginRight: 12 }}>
                    {choice.lead}
                  </span>
                )}
                <ListItemText
                  primary={choice.label}
                  secondary={choice.detail}
                  slotProps={{
                    primary: {
                      sx: { fontWeight: selected ? 700 : 400, color: accent ? COLORS.cyan : '#fff' },
                    },
                    secondary: { sx: { color: COLORS.muted, fontSize: 12, wordBreak: 'break-all' } },
                  }}
                />
                {accent && <CheckIcon aria-label="Current" sx={{ color: COLORS.cyan, ml: 1 }} />}
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
