/*
 * Draws the dashboard from the home screen's model: a greeting and two tiles in a grid of two
 * equal columns. A press goes straight to the model, which does the navigation and the log-out, so
 * the view keeps no state of its own. The exported module pairs the model's factory with the view
 * that receives it.
 */
import LocationOn from '@mui/icons-material/LocationOn';
import Logout from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import type { ScreenModule } from './screen_module';
import { ScreenFrame } from '../ui/screen_frame';
import { tile } from '../ui/tile';
import { ACCENT_RED } from '../ui/theme';
import { useModel } from '../ui/use_model';
import { HomeScreen } from './home_screen.model';

/** One dashboard tile: a red card with its icon above its text, both white. */
export function crearBaldosa(texto: string, icono: ReactNode, accion: () => void): ReactElement {
  return (
    <Card key={texto} elevation={4} sx={{ bgcolor: ACCENT_RED, color: '#FFFFFF', borderRadius: '16px' }}>
      {tile({ Area: CardActionArea, icon: icono, text: texto, action: accion, look: BALDOSA })}
    </Card>
  );
}

/**
 * Declared below its user, which works because crearBaldosa reads it only when called, after the
 * module has loaded.
 */
const BALDOSA = { area: { height: '100%' }, text: { fontSize: '1.1rem', fontWeight: 500 } } as const;

function HomeView({ model }: { model: HomeScreen }) {
  // Ties the view to the model, whose notify() announces the name once it is read; the greeting is
  // first drawn without it.
  useModel(model);
  return (
    <ScreenFrame title="Dashboard" back={false} testId="home-screen">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Typography component="p" variant="h5" data-testid="home-greeting">
          {'Bienvenido ' + model.nombreCompleto}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 2 }}>
          {crearBaldosa('Inspecciones', <LocationOn />, () => model.navegarA())}
          {crearBaldosa('Cerrar Sesión', <Logout />, () => void model.logout())}
        </Box>
      </Box>
    </ScreenFrame>
  );
}

export const screen: ScreenModule<HomeScreen> = {
  create: (services) => new HomeScreen(services),
  View: HomeView,
};
