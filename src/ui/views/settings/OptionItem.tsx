/*
 * Draws one row of a single-choice list with a hand-made ring in place of a radio icon. The row
 * keeps no selection of its own, so the parent must pass the selected flag, update it on the
 * callback and supply the surrounding radio group role.
 */
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { COLORS } from '../../colors.js';

/** One choice of a single-choice group: a filled ring when selected, an empty grey ring otherwise. */
export function OptionItem({
  title,
  subtitle,
  selected,
  onSelect,
  accent = COLORS.violet,
}: {
  title: string;
  subtitle?: string;
  selected: boolean;
  /**
   * Also fires for a row that is already selected.
   */
  onSelect: () => void;
  /**
   * Colours the ring and the 8-pixel dot inside it, but only while selected; the label never takes
   * this colour.
   */
  accent?: string;
}) {
  return (
    <ListItemButton
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      sx={{ borderRadius: 2, gap: 1.5, alignItems: 'flex-start' }}
    >
      <Box
        aria-hidden
        sx={{
          mt: 0.5,
          width: 18,
          height: 18,
          flex: 'none',
          borderRadius: '50%',
          border: `2px solid ${selected ? accent : COLORS.muted}`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {selected && <Box sx={{ width: 8, height: 8, borderRadius: '50%', background: accent }} />}
      </Box>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { fontWeight: selected ? 700 : 400 } },
          secondary: { sx: { color: COLORS.muted } },
        }}
      />
    </ListItemButton>
  );
}
