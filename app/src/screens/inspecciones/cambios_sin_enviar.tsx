import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { afterPaint } from '../../platform/after_paint';
import { PlainButton } from '../../ui/plain_controls';
import { contarCambios, resumenCambios, type CambioVista } from './cambios_pendientes';
// The banner's style sheet, loaded with its code.
import './cambios_sin_enviar.css';

const AMBER = '#7A4F01';

/** The crossed-out cloud's outline (24 × 24). */
const CLOUD_OFF =
  'M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96M3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4z';

/** The count that opens the list: a text button as the theme draws one, of plain elements (see the style sheet). */
const CONTADOR = { minHeight: 48, justifyContent: 'flex-start', fontWeight: 700, padding: '6px 16px', borderRadius: 12, fontSize: '0.875rem' } as const;

const ESTADO: Record<CambioVista['estado'], string> = {
  pendiente: 'Pendiente de envío',
  enviando: 'Enviando…',
  fallida: 'No enviado',
  conflicto: 'Conflicto',
};

/**
 * Whether the banner is drawn: at once for the changes a screen finds waiting when it opens; for the first
 * change made on it, after the frame that shows what made it. A rating's tap is drawn on its box alone, and
 * the banner that moves the screen down under the title bar comes with the next frame.
 */
function useBannerDrawn(lista: readonly CambioVista[]): boolean {
  const hay = lista.length > 0;
  const [dibujado, setDibujado] = useState(hay);
  useEffect(() => {
    if (!hay) return;
    let vigente = true;
    void afterPaint().then(() => {
      if (vigente) setDibujado(true);
    });
    return () => {
      vigente = false;
      setDibujado(false);
    };
  }, [hay]);
  return hay && dibujado;
}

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
 * how many the back-end refused and how many are in conflict with a
 * colleague's, under the title bar of each of its screens; a tap lists them,
 * each named as the sheet names its question. The refused ones can be
 * discarded there at once; a conflict's row has its two choices below its
 * text, so that the text reads across the width of a small phone.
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
  if (!useBannerDrawn(lista)) return null;
  const cuenta = contarCambios(lista);
  const { rechazados } = cuenta;
  return (
    <div data-testid="cambios-sin-enviar" role="region" aria-label="Cambios sin enviar" className="csv-banner">
      <PlainButton
        onClick={() => setAbierto((a) => !a)}
        aria-expanded={abierto}
        aria-controls={listId}
        background="transparent"
        color={AMBER}
        style={CONTADOR}
      >
        <span className="csv-icono">
          <svg viewBox="0 0 24 24" focusable="false" aria-hidden="true">
            <path d={CLOUD_OFF} />
          </svg>
        </span>
        {resumenCambios(cuenta)}
      </PlainButton>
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
                sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, py: 0.5 }}
              >
                {c.foto && <Miniatura foto={c.foto} />}
                <Typography component="span" sx={{ flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere', fontSize: '0.9rem' }}>
                  {c.texto}
                  {' · '}
                  <strong>{ESTADO[c.estado]}</strong>
                  {(c.estado === 'fallida' || c.estado === 'conflicto') && c.error ? `: ${c.error}` : ''}
                </Typography>
                {c.estado === 'conflicto' && (
                  // On a line of their own below the text, so that the text keeps the row's whole width.
                  <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', flex: '1 0 100%' }}>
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
    </div>
  );
}
