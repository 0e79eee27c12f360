import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactElement, ReactNode } from 'react';

/** The tappable area a tile is drawn on (a plain button, or a card's action area). */
type TileArea = ComponentType<{ onClick: () => void; sx: SxProps<Theme>; children: ReactNode }>;

/**
 * One tile of a dashboard or a menu: its icon above its text, centred, at
 * least 132 px tall. Each screen gives the area and its look.
 */
export function tile(opts: {
  Area: TileArea;
  icon: ReactNode;
  text: string;
  action: () => void;
  look: { area: SxProps<Theme>; text: SxProps<Theme> };
}): ReactElement {
  const { Area, icon, text, action, look } = opts;
  return (
    <Area
      onClick={action}
      sx={[
        {
          minHeight: 132,
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 1,
          textAlign: 'center',
        },
        ...(Array.isArray(look.area) ? look.area : [look.area]),
      ]}
    >
      <Box aria-hidden sx={{ display: 'flex', '& svg': { fontSize: 48 } }}>
        {icon}
      </Box>
      <Typography component="span" sx={[{ overflowWrap: 'anywhere' }, ...(Array.isArray(look.text) ? look.text : [look.text])]}>
        {text}
      </Typography>
    </Area>
  );
}
