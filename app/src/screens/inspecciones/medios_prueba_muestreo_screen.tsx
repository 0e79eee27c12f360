import CameraAlt from '@mui/icons-material/CameraAlt';
import Delete from '@mui/icons-material/Delete';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback } from 'react';
import type { ScreenModule } from '../../navigation/navigator';
import { ScreenFrame } from '../../ui/screen_frame';
import { ACCENT_RED } from '../../ui/theme';
import { useModel } from '../../ui/use_model';
import {
  idDe,
  MediosPruebaMuestreoScreen,
  textoObservacion,
  urlImagenDe,
  type Foto,
  type Observacion,
} from './medios_prueba_muestreo_screen.model';

const ZoomableImageDialog = lazy(() => import('../../ui/zoomable_image_dialog'));

const THUMB = 80;
const GAP = 8;

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 'bold' }}>
      {children}
    </Typography>
  );
}

function Busy({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

function Thumbnail({ model, foto }: { model: MediosPruebaMuestreoScreen; foto: Foto }) {
  const url = urlImagenDe(foto);
  return (
    <Box sx={{ position: 'relative', width: THUMB, height: THUMB, flex: 'none' }} data-testid="foto-miniatura">
      <ButtonBase
        aria-label="Ampliar foto"
        onClick={() => model.mostrarFotoAmpliada(url)}
        sx={{ width: THUMB, height: THUMB, borderRadius: '8px', overflow: 'hidden', display: 'block' }}
      >
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          sx={{ display: 'block', width: THUMB, height: THUMB, objectFit: 'cover', borderRadius: '8px' }}
        />
      </ButtonBase>
      {/* A 48 px target over the corner, drawn as a small red symbol on a white disc. */}
      <IconButton
        aria-label="Eliminar foto"
        onClick={() => void model.eliminarFoto(idDe(foto))}
        sx={{
          position: 'absolute',
          top: -GAP,
          right: -GAP,
          width: 48,
          height: 48,
          p: 0,
          zIndex: 1,
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-end',
          '&:hover': { bgcolor: 'transparent' },
        }}
      >
        <Box
          component="span"
          sx={{ display: 'flex', bgcolor: '#FFFFFF', borderRadius: '50%', boxShadow: 1, p: '2px', mt: '2px', mr: '2px' }}
        >
          <Delete sx={{ color: ACCENT_RED, fontSize: 20 }} />
        </Box>
      </IconButton>
    </Box>
  );
}

function FotosHalf({ model }: { model: MediosPruebaMuestreoScreen }) {
  let body;
  if (model.isLoadingFotos) body = <Busy label="Cargando fotos" />;
  else if (model.fotos.length === 0) body = <Typography>No hay fotos.</Typography>;
  else
    body = (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${GAP}px`, pt: `${GAP}px`, pr: `${GAP}px` }} data-testid="fotos">
        {model.fotos.map((f, i) => (
          <Thumbnail key={`${idDe(f)}-${i}`} model={model} foto={f} />
        ))}
      </Box>
    );
  return (
    <>
      <Heading>Fotos</Heading>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" startIcon={<CameraAlt />} onClick={() => void model.agregarFoto('camera')} sx={{ flex: '1 1 7.5em' }}>
          Cámara
        </Button>
        <Button variant="contained" startIcon={<PhotoLibrary />} onClick={() => void model.agregarFoto('gallery')} sx={{ flex: '1 1 7.5em' }}>
          Galería
        </Button>
      </Box>
      {body}
    </>
  );
}

function ObservacionRow({ model, obs }: { model: MediosPruebaMuestreoScreen; obs: Observacion }) {
  return (
    <TableRow>
      <TableCell sx={{ width: '80%', py: 1, px: 1, overflowWrap: 'anywhere' }}>{textoObservacion(obs)}</TableCell>
      <TableCell sx={{ width: '20%', p: 0, textAlign: 'center' }}>
        <IconButton aria-label="Eliminar observación" onClick={() => void model.eliminarObservacion(idDe(obs))}>
          <Delete sx={{ color: ACCENT_RED }} />
        </IconButton>
      </TableCell>
    </TableRow>
  );
}

function ObservacionesHalf({ model }: { model: MediosPruebaMuestreoScreen }) {
  let body;
  if (model.isLoadingObservaciones) body = <Busy label="Cargando observaciones" />;
  else if (model.observaciones.length === 0) body = <Typography>No hay observaciones.</Typography>;
  else
    body = (
      <Table size="small" sx={{ tableLayout: 'fixed' }} aria-label="Observaciones" data-testid="observaciones">
        <TableBody>
          {model.observaciones.map((o, i) => (
            <ObservacionRow key={`${idDe(o)}-${i}`} model={model} obs={o} />
          ))}
        </TableBody>
      </Table>
    );
  return (
    <>
      <Heading>Observaciones</Heading>
      <Box
        component="form"
        noValidate
        // Only the button saves; confirming on the keyboard does nothing.
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
      >
        <TextField
          value={model.nuevaObservacion}
          onChange={(e) => model.setNuevaObservacion(e.target.value)}
          placeholder="Agregar observación..."
          variant="outlined"
          sx={{ flex: 1, minWidth: 0, '& .MuiOutlinedInput-root': { minHeight: 48 } }}
          slotProps={{ htmlInput: { 'aria-label': 'Nueva observación' } }}
        />
        <Button type="button" variant="contained" onClick={() => void model.agregarObservacion()} sx={{ flex: 'none' }}>
          Guardar
        </Button>
      </Box>
      {body}
    </>
  );
}

function MediosPruebaView({ model }: { model: MediosPruebaMuestreoScreen }) {
  useModel(model);
  const cerrar = useCallback(() => model.cerrarFotoAmpliada(), [model]);
  return (
    <ScreenFrame title="Medios de Prueba" testId="medios-prueba-screen">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FotosHalf model={model} />
        <Divider />
        <ObservacionesHalf model={model} />
      </Box>
      {model.fotoAmpliada !== undefined && (
        <Suspense fallback={null}>
          <ZoomableImageDialog src={model.fotoAmpliada} onClose={cerrar} />
        </Suspense>
      )}
    </ScreenFrame>
  );
}

export const screen: ScreenModule<MediosPruebaMuestreoScreen> = {
  create: (services, params) => new MediosPruebaMuestreoScreen(services, params),
  View: MediosPruebaView,
};
