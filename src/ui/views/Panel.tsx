/*
 * Wraps its children in a styled section whose label makes it a named region for assistive
 * technology.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The translucent, blurred panel the dashboard's cards sit on. */
export function Panel({ label, children }: { label: string; children: ReactNode }) {
  // With minWidth 0 the panel can shrink below its content's natural width inside a flex or grid
  // parent.
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        p: 2.5,
        borderRadius: '24px',
        background: 'rgba(17,20,29,0.72)',
        backdropFilter: 'blur(18px)',
        border: '1px solid rgba(255,255,255,0.07)',
        minWidth: 0,
      }}
    >
      {children}
    </Box>
  );
}
