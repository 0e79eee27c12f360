/*
 * Draws the inspections menu as a two-column grid with two coloured tiles, one for adding an
 * inspection and one for listing them. A tap goes to the model, which pushes the matching route;
 * the view itself holds no state and does not subscribe to the model, which has none to announce.
 */
import AddCircle from '@mui/icons-material/AddCircle';
import ListIcon from '@mui/icons-material/List';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { Fragment, type ReactElement, type ReactNode } from 'react';
import type { ScreenModule } from './screen_module';
import { ScreenFrame } from '../ui/screen_frame';
import { tile } from '../ui/tile';
import { DEEP_PURPLE, TEAL } from '../ui/theme';
import { InspeccionesScreen } from './main_inspecciones.model';

/** One menu tile in its colour: a light tint behind, a thin border, icon above bold text. */
export function buildTile(color: string, icon: ReactNode, text: string, action: () => void): ReactElement {
  // The single colour passed in drives border, tint, text and focus outline. 'pre-line' makes the
  // \n in a label such as 'Agregar\nInspección' a visible line break.
  const look = {
    area: {
      borderRadius: '16px',
      border: `1px solid ${color}`,
      bgcolor: alpha(color, 0.1),
      color,
      '&.Mui-focusVisible': { outline: `2px solid ${color}`, outlineOffset: 2 },
    },
    text: { fontWeight: 700, whiteSpace: 'pre-line' },
  } as const;
  // The label doubles as the React key, so tiles placed together in one list need different texts.
  return <Fragment key={text}>{tile({ Area: ButtonBase, icon, text, action, look })}</Fragment>;
}

function InspeccionesView({ model }: { model: InspeccionesScreen }) {
  return (
    <ScreenFrame title="Gestion Inspecciones" testId="inspecciones-screen">
      <Box sx={{ p: 2, display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 2 }}>
        {buildTile(TEAL, <AddCircle />, 'Agregar\nInspección', () => model.agregar())}
        {buildTile(DEEP_PURPLE, <ListIcon />, 'Listar\nInspecciones', () => model.listar())}
      </Box>
    </ScreenFrame>
  );
}

export const screen: ScreenModule<InspeccionesScreen> = {
  create: (services) => new InspeccionesScreen(services),
  View: InspeccionesView,
};
