import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { memo, useEffect, useRef } from 'react';
import { ACCENT_RED } from '../../ui/theme';
import type { FotoPendiente } from './medios_pendientes';
import type { MediosPruebaMuestreoScreen } from './medios_prueba_muestreo_screen.model';
import { idDe, urlImagenDe, type Foto } from './medios_registros';
import { CuerpoLista, GAP, Heading } from './medios_vista_lista';
// The thumbnails' style sheet, loaded with this screen's code.
import './medios_fotos.css';

/** The bin's outline (24 × 24). */
const DELETE = 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z';

/** A word over a thumbnail: its change waits on the phone. */
function Marca({ children }: { children: string }) {
  return (
    <span className="mf-marca" data-testid="marca-pendiente">
      {children}
    </span>
  );
}

const MARCA_FOTO = { pendiente: 'Pendiente', enviando: 'Enviando…', fallida: 'No enviada' } as const;

/** A waiting photo's word, with how much of it has gone while it goes up ("Enviando… 45 %"). */
function marcaFoto(foto: FotoPendiente): string {
  if (foto.estado !== 'enviando' || foto.avance === undefined) return MARCA_FOTO[foto.estado];
  return `${MARCA_FOTO.enviando} ${Math.round(foto.avance * 100)} %`;
}

/**
 * A photo taken here that waits to go out, drawn from the phone's own bytes. Its picture comes a task after
 * its place: the local address copies the bytes, which the task that draws the new change need not hold.
 */
function ThumbnailPendiente({ foto }: { foto: FotoPendiente }) {
  const ref = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => {
      if (ref.current && ref.current.getAttribute('src') !== foto.src) ref.current.src = foto.src;
    }, 0);
    return () => clearTimeout(timer);
  }, [foto]);
  return (
    <div className="mf-thumb" data-testid="foto-pendiente" data-estado={foto.estado}>
      <img
        ref={ref}
        className="mf-img mf-img-pendiente"
        alt={foto.estado === 'enviando' ? 'Foto enviándose' : 'Foto pendiente de envío'}
        decoding="async"
      />
      <Marca>{marcaFoto(foto)}</Marca>
    </div>
  );
}

function Thumbnail({ model, foto }: { model: MediosPruebaMuestreoScreen; foto: Foto }) {
  const url = urlImagenDe(foto);
  const eliminando = model.fotosPorEliminar.has(idDe(foto));
  return (
    <div className="mf-thumb" data-eliminando={eliminando ? '' : undefined} data-testid="foto-miniatura">
      <button type="button" className="mf-ampliar" aria-label="Ampliar foto" onClick={() => model.mostrarFotoAmpliada(url)}>
        <img className="mf-img" src={url} alt="" loading="lazy" decoding="async" />
      </button>
      <button type="button" className="mf-eliminar" aria-label="Eliminar foto" onClick={() => void model.eliminarFoto(idDe(foto))}>
        <span className="mf-disco" style={{ color: ACCENT_RED }}>
          <svg viewBox="0 0 24 24" focusable="false" aria-hidden="true">
            <path d={DELETE} />
          </svg>
        </span>
      </button>
      {eliminando && <Marca>Se eliminará</Marca>}
    </div>
  );
}

/** The two ways to add a photo, drawn once: nothing they show changes (the toolkit's buttons restyle on every draw). */
const AgregarFoto = memo(function AgregarFoto({ model }: { model: MediosPruebaMuestreoScreen }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <Button variant="contained" startIcon={<CameraAlt />} onClick={() => void model.agregarFoto('camera')} sx={{ flex: '1 1 7.5em' }}>
        Cámara
      </Button>
      <Button variant="contained" startIcon={<PhotoLibrary />} onClick={() => void model.agregarFoto('gallery')} sx={{ flex: '1 1 7.5em' }}>
        Galería
      </Button>
    </Box>
  );
});

/** The photos half: the two ways to add one, the back-end's photos and those that wait on the phone. */
export function FotosHalf({ model }: { model: MediosPruebaMuestreoScreen }) {
  const pendientes = model.fotosPendientes;
  return (
    <>
      <Heading>Fotos</Heading>
      <AgregarFoto model={model} />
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
