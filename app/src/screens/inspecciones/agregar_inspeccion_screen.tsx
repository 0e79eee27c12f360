/*
 * Draws the form for a new inspection and exports it with its model factory as one screen module.
 * The view keeps no state of its own: the header fields read and change the model's catalogue and
 * form, and a submit hands over to guardarInspeccion. While the model is loading or saving, a
 * spinner takes the form's place.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ScreenModule } from '../screen_module';
import { ScreenFrame } from '../../ui/screen_frame';
import { useModel } from '../../ui/use_model';
import { AgregarInspeccionScreen } from './agregar_inspeccion_screen.model';
import { CamposEncabezado, decoracionSimple } from './campos_encabezado';

function AgregarInspeccionView({ model: m }: { model: AgregarInspeccionScreen }) {
  useModel(m);
  // The form is unmounted, not just covered, while either flag is set, so choices and typed text
  // survive only because they live in the model.
  return (
    <ScreenFrame title="Agregar Inspeccion Industrial" testId="agregar-inspeccion-screen">
      {m.isLoading || m.isSaving ? (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%', py: 4 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The promise is not awaited, so the view reacts to the save only through the model's
            // state.
            void m.guardarInspeccion();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 720, mx: 'auto' }}
        >
          <CamposEncabezado m={m} decoracion={decoracionSimple} />
          <Typography component="h2" variant="subtitle1" id="agregar-caracteristicas" sx={{ fontWeight: 600 }}>
            Caracteristicas Producto
          </Typography>
          <Box
            role="region"
            aria-labelledby="agregar-caracteristicas"
            data-testid="agregar-especificaciones"
            sx={{
              minHeight: 96,
              p: 1.5,
              border: 1,
              borderColor: 'divider',
              borderRadius: 1,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {m.catalogo.especificacionesProducto}
          </Box>
          <Button type="submit" variant="contained" fullWidth size="large">
            CONTINUAR
          </Button>
        </Box>
      )}
    </ScreenFrame>
  );
}

export const screen: ScreenModule<AgregarInspeccionScreen> = {
  create: (services) => new AgregarInspeccionScreen(services),
  View: AgregarInspeccionView,
};
