import CameraAlt from '@mui/icons-material/CameraAlt';
import Delete from '@mui/icons-material/Delete';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { ACCENT_RED } from '../../ui/theme';
import type { FotoPendiente } from './medios_pendientes';
import type { MediosPruebaMuestreoScreen } from './medios_prueba_muestreo_screen.model';
import { idDe, urlImagenDe, type Foto } from './medios_registros';
import { CuerpoLista, GAP, Heading } from './medios_vista_lista';

const THUMB = 80;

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

/** The photos half: the two ways to add one, the back-end's photos and those that wait on the phone. */
export function FotosHalf({ model }: { model: MediosPruebaMuestreoScreen }) {
  const pendientes = model.fotosPendientes;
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
      <CuerpoLista
        que="fotos"
        estado={{ cargando: model.isLoadingFotos, falla: model.fallaFotos, cuantos: model.fotos.length, pendientes: pendientes.length }}
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${GAP}px`, pt: `${GAP}px`, pr: `${GAP}px` }} data-testid="fotos">
          {model.isLoadingFotos ? null : model.fotos.map((f, i) => <Thumbnail key={`${idDe(f)}-${i}`} model={model} foto={f} />)}
          {pendientes.map((f) => (
            <ThumbnailPendiente key={f.id} foto={f} />
          ))}
        </Box>
      </CuerpoLista>
    </>
  );
}
