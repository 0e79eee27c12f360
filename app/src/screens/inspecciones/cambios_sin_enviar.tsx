import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { cambiosSinEnviar, type CambioVista } from './cambios_pendientes';

const AMBER = '#7A4F01';
const AMBER_BG = '#FFF4D6';

const ESTADO: Record<CambioVista['estado'], string> = {
  pendiente: 'Pendiente de envío',
  enviando: 'Enviando…',
  fallida: 'No enviado',
};

/**
 * How many changes of the inspection wait on the phone, under the title bar
 * of each of its screens; a tap lists them, and a change the back-end refused
 * can be discarded there.
 */
export function CambiosSinEnviar({ lista, onDescartar }: { lista: readonly CambioVista[]; onDescartar: (id: string) => void }) {
  const [abierto, setAbierto] = useState(false);
  const listId = useId();
  if (lista.length === 0) return null;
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
        {cambiosSinEnviar(lista.length)}
      </Button>
      {abierto && (
        <Box component="ul" id={listId} sx={{ listStyle: 'none', m: 0, px: 2, pb: 1 }}>
          {lista.map((c) => (
            <Box component="li" key={c.id} data-testid="cambio" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, flexWrap: 'wrap' }}>
              <Typography component="span" sx={{ flex: '1 1 12em', overflowWrap: 'anywhere', fontSize: '0.9rem' }}>
                {c.texto}
                {' · '}
                <strong>{ESTADO[c.estado]}</strong>
                {c.estado === 'fallida' && c.error ? `: ${c.error}` : ''}
              </Typography>
              {c.estado === 'fallida' && (
                <Button variant="outlined" onClick={() => onDescartar(c.id)} sx={{ minHeight: 48, color: AMBER, borderColor: AMBER }}>
                  Descartar
                </Button>
              )}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
