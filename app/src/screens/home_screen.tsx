/*
 * Draws the dashboard and pairs it with its model for the route table. The exported screen builds
 * a HomeScreen from the services, and HomeView follows that model through useModel. The view keeps
 * no state of its own: it reads the greeting and the kept changes from the model, and each tap
 * goes back to a model method that navigates or logs out.
 */
import LocationOn from '@mui/icons-material/LocationOn';
import Logout from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
import { resumenCambios } from './inspecciones/cambios_pendientes';

/** The amber of the kept changes, as their banner on the inspection's screens draws it. */
const AMBER = '#7A4F01';

/** One dashboard tile: a red card with its icon above its text, both white. */
export function crearBaldosa(texto: string, icono: ReactNode, accion: () => void): ReactElement {
  // BALDOSA is declared further down, which works because this body runs only when a view is
  // drawn, after the module has loaded. The text is also the React key, so tiles drawn side by
  // side need different texts.
  return (
    <Card key={texto} elevation={4} sx={{ bgcolor: ACCENT_RED, color: '#FFFFFF', borderRadius: '16px' }}>
      {tile({ Area: CardActionArea, icon: icono, text: texto, action: accion, look: BALDOSA })}
    </Card>
  );
}

/**
 * The full height lets the tappable area fill its card when the grid stretches that card to match
 * a taller neighbour.
 */
const BALDOSA = { area: { height: '100%' }, text: { fontSize: '1.1rem', fontWeight: 500 } } as const;

/** The changes kept on the phone, inspection by inspection: each opens its inspection, where they are settled. */
function CambiosGuardados({ model }: { model: HomeScreen }) {
  // HomeView draws this only when at least one change is kept, so the heading never stands over an
  // empty list. An inspection 12 with 2 waiting and 1 refused reads "Inspección #12: 2 cambios sin
  // enviar · 1 no enviado".
  return (
    <Box component="section" aria-labelledby="home-cambios-titulo" data-testid="home-cambios" sx={{ color: AMBER }}>
      <Typography id="home-cambios-titulo" component="h2" sx={{ fontWeight: 700, fontSize: '1rem', mb: 1 }}>
        Cambios guardados en este teléfono
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {model.cambios.map((c) => (
          <li key={c.idInspeccion}>
            <Button
              variant="outlined"
              fullWidth
              data-testid="home-cambio"
              onClick={() => model.abrirInspeccion(c.idInspeccion)}
              sx={{ minHeight: 48, justifyContent: 'flex-start', textAlign: 'left', color: AMBER, borderColor: AMBER, bgcolor: '#FFF4D6' }}
            >
              {`Inspección #${c.idInspeccion}: ${resumenCambios(c)}`}
            </Button>
          </li>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Reading model.cambios here and again in the list costs one count, as the model keeps the result
 * until the outbox moves. The log-out tile needs no disabling: logout ignores a second tap while
 * the first is under way.
 */
function HomeView({ model }: { model: HomeScreen }) {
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
        {model.cambios.length > 0 && <CambiosGuardados model={model} />}
      </Box>
    </ScreenFrame>
  );
}

/**
 * The route table picks this export by its name, screen, and hands it to bindScreen, so renaming
 * it breaks the '/home' route.
 */
export const screen: ScreenModule<HomeScreen> = {
  create: (services) => new HomeScreen(services),
  View: HomeView,
};
