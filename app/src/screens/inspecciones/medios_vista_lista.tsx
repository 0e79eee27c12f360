import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { FallaLista as Falla } from './medios_prueba_muestreo_screen.model';

/** The gap between thumbnails, and how far the delete target reaches over a thumbnail's corner. */
export const GAP = 8;

export function Heading({ children }: { children: string }) {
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

/** Why a list is not shown: no answer came, or one that cannot be read. */
function FallaLista({ falla, que }: { falla: Falla; que: string }) {
  return (
    <Typography role="status" sx={{ color: 'text.secondary' }}>
      {falla === 'sin conexión' ? `Sin conexión: ${que} se cargarán cuando vuelva la red.` : `No se pudieron cargar ${que}.`}
    </Typography>
  );
}

/**
 * One half's list: busy while it loads, why it failed or that it is empty,
 * and the records (`children`) once loaded or while changes of it wait on
 * the phone.
 */
export function CuerpoLista(p: {
  que: 'fotos' | 'observaciones';
  estado: { cargando: boolean; falla: Falla | undefined; cuantos: number; pendientes: number };
  children: ReactNode;
}) {
  const { cargando, falla, cuantos, pendientes } = p.estado;
  let body;
  if (cargando) body = <Busy label={`Cargando ${p.que}`} />;
  else if (falla && cuantos === 0) body = <FallaLista falla={falla} que={`las ${p.que}`} />;
  else if (cuantos === 0 && pendientes === 0) body = <Typography>{`No hay ${p.que}.`}</Typography>;
  if (body !== undefined && pendientes === 0) return body;
  return (
    <>
      {body}
      {p.children}
    </>
  );
}
