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
import type { ScreenModule } from '../screen_module';
import { ScreenFrame } from '../../ui/screen_frame';
import { ACCENT_RED } from '../../ui/theme';
import { useModel } from '../../ui/use_model';
import {
  idDe,
  MediosPruebaMuestreoScreen,
  textoObservacion,
  urlImagenDe,
  type FallaLista as Falla,
  type Foto,
  type FotoPendiente,
  type Observacion,
} from './medios_prueba_muestreo_screen.model';
import { CambiosSinEnviar } from './cambios_sin_enviar';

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

/** A word over a thumbnail: its change waits on the phone. */
function Marca({ children }: { children: string }) {
  return (
    <Box
      component="span"
      data-testid="marca-pendiente"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        bgcolor: 'rgba(0, 0, 0, 0.72)',
        color: '#FFFFFF',
        fontSize: '0.7rem',
        fontWeight: 700,
        textAlign: 'center',
        borderRadius: '0 0 8px 8px',
        py: '2px',
        pointerEvents: 'none',
      }}
    >
      {children}
    </Box>
  );
}

const MARCA_FOTO = { pendiente: 'Pendiente', enviando: 'Enviando…', fallida: 'No enviada' } as const;

/** A photo taken here that waits to go out, drawn from the phone's own bytes. */
function ThumbnailPendiente({ foto }: { foto: FotoPendiente }) {
  return (
    <Box sx={{ position: 'relative', width: THUMB, height: THUMB, flex: 'none' }} data-testid="foto-pendiente" data-estado={foto.estado}>
      <Box
        component="img"
        src={foto.src}
        alt={foto.estado === 'enviando' ? 'Foto enviándose' : 'Foto pendiente de envío'}
        decoding="async"
        sx={{ display: 'block', width: THUMB, height: THUMB, objectFit: 'cover', borderRadius: '8px', opacity: 0.85 }}
      />
      <Marca>{MARCA_FOTO[foto.estado]}</Marca>
    </Box>
  );
}

function Thumbnail({ model, foto }: { model: MediosPruebaMuestreoScreen; foto: Foto }) {
  const url = urlImagenDe(foto);
  const eliminando = model.fotosPorEliminar.has(idDe(foto));
  return (
    <Box sx={{ position: 'relative', width: THUMB, height: THUMB, flex: 'none', opacity: eliminando ? 0.6 : 1 }} data-testid="foto-miniatura">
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
      {eliminando && <Marca>Se eliminará</Marca>}
    </Box>
  );
}

/** Why a list is not shown: no answer came, or one that cannot be read. */
function FallaLista({ falla, que }: { falla: Falla; que: string }) {
  return (
    <Typography role="status" sx={{ color: 'text.secondary' }}>
      {falla === 'sin conexión' ? `Sin conexión: ${que} se cargarán cuando vuelva la red.` : `No se pudieron cargar ${que}.`}
    </Typography>
  );
}

function FotosHalf({ model }: { model: MediosPruebaMuestreoScreen }) {
  const pendientes = model.fotosPendientes;
  let body;
  if (model.isLoadingFotos) body = <Busy label="Cargando fotos" />;
  else if (model.fallaFotos && model.fotos.length === 0) body = <FallaLista falla={model.fallaFotos} que="las fotos" />;
  else if (model.fotos.length === 0 && pendientes.length === 0) body = <Typography>No hay fotos.</Typography>;
  if (body === undefined || pendientes.length > 0)
    body = (
      <>
        {body}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${GAP}px`, pt: `${GAP}px`, pr: `${GAP}px` }} data-testid="fotos">
          {model.isLoadingFotos ? null : model.fotos.map((f, i) => <Thumbnail key={`${idDe(f)}-${i}`} model={model} foto={f} />)}
          {pendientes.map((f) => (
            <ThumbnailPendiente key={f.id} foto={f} />
          ))}
        </Box>
      </>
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

const MARCA_OBS = { pendiente: 'pendiente de envío', enviando: 'enviando…', fallida: 'no enviada' } as const;

function ObservacionRow({ model, obs }: { model: MediosPruebaMuestreoScreen; obs: Observacion }) {
  const eliminando = model.observacionesPorEliminar.has(idDe(obs));
  return (
    <TableRow>
      <TableCell sx={{ width: '80%', py: 1, px: 1, overflowWrap: 'anywhere', opacity: eliminando ? 0.6 : 1 }}>
        {textoObservacion(obs)}
        {eliminando && <Etiqueta>se eliminará</Etiqueta>}
      </TableCell>
      <TableCell sx={{ width: '20%', p: 0, textAlign: 'center' }}>
        <IconButton aria-label="Eliminar observación" onClick={() => void model.eliminarObservacion(idDe(obs))}>
          <Delete sx={{ color: ACCENT_RED }} />
        </IconButton>
      </TableCell>
    </TableRow>
  );
}

/** A small word after a line: its change waits on the phone. */
function Etiqueta({ children }: { children: string }) {
  return (
    <Box component="span" data-testid="marca-pendiente" sx={{ ml: 1, fontSize: '0.75rem', fontWeight: 700, color: '#7A4F01' }}>
      ({children})
    </Box>
  );
}

function ObservacionesHalf({ model }: { model: MediosPruebaMuestreoScreen }) {
  const pendientes = model.observacionesPendientes;
  let body;
  if (model.isLoadingObservaciones) body = <Busy label="Cargando observaciones" />;
  else if (model.fallaObservaciones && model.observaciones.length === 0) body = <FallaLista falla={model.fallaObservaciones} que="las observaciones" />;
  else if (model.observaciones.length === 0 && pendientes.length === 0) body = <Typography>No hay observaciones.</Typography>;
  if (body === undefined || pendientes.length > 0)
    body = (
      <>
        {body}
        <Table size="small" sx={{ tableLayout: 'fixed' }} aria-label="Observaciones" data-testid="observaciones">
          <TableBody>
            {model.isLoadingObservaciones
              ? null
              : model.observaciones.map((o, i) => <ObservacionRow key={`${idDe(o)}-${i}`} model={model} obs={o} />)}
            {pendientes.map((o) => (
              <TableRow key={o.id} data-testid="observacion-pendiente" data-estado={o.estado}>
                <TableCell colSpan={2} sx={{ py: 1, px: 1, overflowWrap: 'anywhere' }}>
                  {o.texto}
                  <Etiqueta>{MARCA_OBS[o.estado]}</Etiqueta>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </>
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
        <Button
          type="button"
          variant="contained"
          disabled={model.guardandoObservacion}
          aria-busy={model.guardandoObservacion}
          onClick={() => void model.agregarObservacion()}
          sx={{ flex: 'none' }}
        >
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
      <CambiosSinEnviar lista={model.cambios.lista} onDescartarNoEnviados={() => void model.cambios.descartarNoEnviados()}
        onEnviarLaMia={(id) => void model.cambios.enviarLaMia(id)}
        onDescartar={(id) => void model.cambios.descartar(id)}
      />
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
