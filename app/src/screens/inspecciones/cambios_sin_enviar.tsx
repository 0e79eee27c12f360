import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { resumenCambios, type CambioVista } from './cambios_pendientes';

const AMBER = '#7A4F01';
const AMBER_BG = '#FFF4D6';

const ESTADO: Record<CambioVista['estado'], string> = {
  pendiente: 'Pendiente de envío',
  enviando: 'Enviando…',
  fallida: 'No enviado',
  conflicto: 'Conflicto',
};

/** A kept photo drawn from its own bytes on the phone. */
function Miniatura({ foto }: { foto: NonNullable<CambioVista['foto']> }) {
  const ref = useRef<HTMLImageElement>(null);
  const { bytes, tipo } = foto;
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes], { type: tipo }));
    if (ref.current) ref.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [bytes, tipo]);
  return (
    <Box
      component="img"
      ref={ref}
      alt=""
      data-testid="cambio-miniatura"
      sx={{ width: 48, height: 48, objectFit: 'cover', borderRadius: 1, flex: 'none', bgcolor: '#FFFFFF' }}
    />
  );
}

/**
 * How many changes of the inspection wait on the phone, and apart from them
 * how many the back-end refused, under the title bar of each of its screens;
 * a tap lists them, each named as the sheet names its question, and the
 * refused ones can be discarded there at once.
 */
export function CambiosSinEnviar({
  lista,
  onDescartarNoEnviados,
  onEnviarLaMia,
  onDescartar,
}: {
  lista: readonly CambioVista[];
  onDescartarNoEnviados: () => void;
  /** A change in conflict with a colleague's: send it anyway, or drop it. */
  onEnviarLaMia: (id: string) => void;
  onDescartar: (id: string) => void;
}) {
  const [abierto, setAbierto] = useState(false);
  const listId = useId();
  if (lista.length === 0) return null;
  const rechazados = lista.filter((c) => c.estado === 'fallida').length;
  return (
    <Box
      data-testid="cambios-sin-enviar"
      role="region"
      aria-label="Cambios sin enviar"
      sx={{ bgcolor: AMBER_BG, color: AMBER, borderBottom: `1px solid ${AMBER}` }}
    >
      <Button
        onClick={() => setAbierto((a) => !a)}
        aria-expanded={abierto}
        aria-controls={listId}
        startIcon={<CloudOff aria-hidden />}
        fullWidth
        sx={{ minHeight: 48, justifyContent: 'flex-start', color: AMBER, fontWeight: 700, px: 2 }}
      >
        {resumenCambios(lista.length - rechazados, rechazados)}
      </Button>
      {abierto && (
        <Box id={listId} sx={{ px: 2, pb: 1 }}>
          {rechazados > 0 && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', pb: 0.5 }}>
              <Typography component="p" sx={{ flex: '1 1 12em', fontSize: '0.9rem' }}>
                El servidor rechazó {rechazados === 1 ? 'un cambio: no se enviará' : `${rechazados} cambios: no se enviarán`}.
              </Typography>
              <Button variant="outlined" onClick={onDescartarNoEnviados} sx={{ minHeight: 48, color: AMBER, borderColor: AMBER }}>
                Descartar los no enviados
              </Button>
            </Box>
          )}
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {lista.map((c) => (
              <Box
                component="li"
                key={c.id}
                data-testid="cambio"
                data-estado={c.estado}
                sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
              >
                {c.foto && <Miniatura foto={c.foto} />}
                <Typography component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontSize: '0.9rem' }}>
                  {c.texto}
                  {' · '}
                  <strong>{ESTADO[c.estado]}</strong>
                  {(c.estado === 'fallida' || c.estado === 'conflicto') && c.error ? `: ${c.error}` : ''}
                </Typography>
                {c.estado === 'conflicto' && (
                  <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', flex: 'none' }}>
                    <Button variant="contained" onClick={() => onEnviarLaMia(c.id)} sx={{ minHeight: 48 }}>
                      Enviar la mía
                    </Button>
                    <Button variant="outlined" onClick={() => onDescartar(c.id)} sx={{ minHeight: 48, color: AMBER, borderColor: AMBER }}>
                      Descartar
                    </Button>
                  </Box>
                )}
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
