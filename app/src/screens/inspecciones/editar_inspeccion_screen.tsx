/*
 * Draws the edit screen of one recorded inspection. The view keeps no state of its own: it reads
 * each value from the model and hands taps back to the model's methods. Unsent changes sit above
 * everything, then comes either a spinner or the form with its state banner, header fields,
 * product characteristics and actions. Saving and finalizing share one condition, while the
 * sampling sheet stays reachable once loading has ended, even for a finalized inspection. The
 * colour and field-style helpers are plain functions, and `inputDecoration` is passed down so that
 * the header fields are styled from here.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Star from '@mui/icons-material/Star';
import Warning from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import type { TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ScreenModule } from '../screen_module';
import { PlainButton, PlainSpinner } from '../../ui/plain_controls';
import { ScreenFrame } from '../../ui/screen_frame';
import { ACCENT_RED } from '../../ui/theme';
import { useModel } from '../../ui/use_model';
import { CamposEncabezado } from './campos_encabezado';
import { CambiosSinEnviar } from './cambios_sin_enviar';
import { MENSAJES } from './editar_inspeccion_mensajes';
import { EditarInspeccionScreen } from './editar_inspeccion_screen.model';

// Dark tones of green and orange, so the bold status text stays readable on its own tint.
const STATUS_GREEN = '#1B5E20';
const STATUS_ORANGE = '#A84300';
/**
 * Solid fills under white button text, unlike the status tones above, which serve as text, border
 * and, at 15 % opacity, background.
 */
const BUTTON_ORANGE = '#B84200';
const BUTTON_BLUE = '#1565C0';
const BUTTON_GREEN = '#2E7D32';

/** Background of the score banner for each score. */
export function colorNota(nota: number): string {
  // The scores are matched one by one because the colours follow no scale: 0 is red, 1 green and 2
  // orange.
  if (nota === 0) return '#D32F2F';
  if (nota === 1) return '#43A047';
  if (nota === 2) return '#F57C00';
  // Also reached by whole numbers outside 0 to 2: `leerNota` lets signed integers through, so -1
  // or 3 gets a grey banner.
  return '#9E9E9E';
}

/**
 * The look every field of the form shares: the label inside the frame in
 * black, a white background, a 2 px accent-red outline focused or not, and a
 * small busy indicator at the trailing end when `busy` is set.
 */
export function inputDecoration(label: string, busy?: boolean): Partial<TextFieldProps> {
  // Hover, focus and disabled each need their own outline selector, because the toolkit restyles
  // the border in those states. `shrink` keeps the label up on the frame even when the field is
  // empty. Disabled text is coloured through `WebkitTextFillColor`, since a plain `color` does not
  // override the fill set on a disabled input. A caller that spreads this result and then sets its
  // own `sx` or `slotProps` replaces that whole object, not single keys.
  return {
    label,
    variant: 'outlined',
    fullWidth: true,
    sx: {
      '& .MuiOutlinedInput-root': { bgcolor: '#FFFFFF', color: '#000000' },
      '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-disabled .MuiOutlinedInput-notchedOutline':
        { borderColor: ACCENT_RED, borderWidth: 2 },
      '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused, & .MuiInputLabel-root.Mui-disabled': {
        color: '#000000',
      },
      '& .MuiInputBase-input.Mui-disabled': { WebkitTextFillColor: 'rgba(0, 0, 0, 0.6)' },
    },
    slotProps: {
      inputLabel: { shrink: true },
      input: busy
        ? {
            endAdornment: (
              <CircularProgress size={18} aria-label={`Cargando ${label}`} sx={{ color: ACCENT_RED, mr: 3, flexShrink: 0 }} />
            ),
          }
        : {},
    },
  };
}

/**
 * Expects a known state: with only a boolean to go on, it would label an unloaded inspection as
 * open or finalized, so the view mounts it only when `estadoActual` holds text.
 */
function EstadoBanner({ finalizada }: { finalizada: boolean }) {
  // One colour drives border, text and tint, so the three cannot drift apart. The icon is hidden
  // from screen readers because the text already names the state.
  const color = finalizada ? STATUS_GREEN : STATUS_ORANGE;
  const Icon = finalizada ? CheckCircle : Warning;
  return (
    <Box
      data-testid="estado-banner"
      sx={{
        display: 'inline-flex',
        alignSelf: 'flex-start',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        border: `2px solid ${color}`,
        borderRadius: 2,
        bgcolor: alpha(color, 0.15),
        color,
        maxWidth: '100%',
      }}
    >
      <Icon aria-hidden />
      <Typography component="span" sx={{ fontWeight: 700 }}>
        {'Estado: ' + (finalizada ? 'Finalizado' : 'Abierto')}
      </Typography>
    </Box>
  );
}

/**
 * The view mounts this on `notaMuestra !== undefined` and not on truthiness, so a score of 0 still
 * shows, in red.
 */
function NotaBanner({ nota }: { nota: number }) {
  return (
    <Box
      data-testid="nota-banner"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: colorNota(nota),
        color: '#FFFFFF',
        textAlign: 'center',
      }}
    >
      <Star aria-hidden />
      <Typography component="span" sx={{ fontWeight: 700 }}>
        {'Puntaje de la muestra: ' + nota}
      </Typography>
    </Box>
  );
}

/**
 * The screen's actions: contained buttons as the toolkit's theme draws them (12 px corners, 48 px tall), of
 * plain elements, so that a tap on "Hoja de Muestreo" runs none of the toolkit's ripple before the sheet
 * starts to load.
 */
const ACCION = { minHeight: 48, borderRadius: 12, fontSize: '0.875rem' } as const;
/**
 * `flex: 1` splits the row evenly between the sheet button and "Finalizar"; when the latter is not
 * offered, the sheet button fills the row alone.
 */
const ACCION_MITAD = { ...ACCION, flex: 1 } as const;

/**
 * The handlers start the model's async methods and drop the promises with `void`, so nothing here
 * waits for a result; what changes is read from the model at the next render.
 */
function EditarInspeccionView({ model }: { model: EditarInspeccionScreen }) {
  // The model is one object changed in place, so a new field value gives React no new prop to
  // compare. This hook has to run on each render, ahead of any branch.
  useModel(model);
  const m = model;
  const abierta = !m.finalizada;
  // Save and close only once the header has loaded (a form that never loaded holds blanks), and not after a kept close.
  const ofrece = abierta && !m.esperaEncabezado && !m.cierrePendiente;

  // `CambiosSinEnviar` stands outside the loading branch, so unsent changes can be handled while
  // the header is still coming. While the header is awaited after a request without an answer,
  // `ofrece` is false: the status message appears, and both "Guardar Edición" and "Finalizar" are
  // gone. The characteristics use `||`, so empty text also falls back to the notice.
  return (
    <ScreenFrame title={'Editar Inspección Industrial #' + m.idInspeccion} testId="editar-inspeccion-screen" background="#FFFFFF">
      <CambiosSinEnviar lista={m.cambios.lista} onDescartarNoEnviados={() => void m.cambios.descartarNoEnviados()}
        onEnviarLaMia={(id) => void m.cambios.enviarLaMia(id)}
        onDescartar={(id) => void m.descartarCambio(id)}
      />
      {m.isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 200 }}>
          <CircularProgress aria-label="Cargando inspección" />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
          {m.estadoActual !== undefined && m.estadoActual !== '' && <EstadoBanner finalizada={!abierta} />}
          <CamposEncabezado
            m={m}
            decoracion={inputDecoration}
            ocupados={{
              clientes: m.catalogo.isLoadingClientes,
              instalaciones: m.catalogo.isLoadingInstalaciones,
              inspectores: m.catalogo.isLoadingInspectores,
              productos: m.catalogo.isLoadingProductos,
            }}
          />
          <Box>
            <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              Caracteristicas Producto
            </Typography>
            <Box
              data-testid="especificaciones-producto"
              aria-busy={m.catalogo.isLoadingCaracteristicas}
              sx={{
                bgcolor: '#F5F5F5',
                border: `1px solid ${ACCENT_RED}`,
                borderRadius: 2,
                p: 1.5,
                minHeight: 48,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                color: '#000000',
              }}
            >
              {m.catalogo.isLoadingCaracteristicas ? (
                <CircularProgress size={18} aria-label="Cargando características" sx={{ color: ACCENT_RED }} />
              ) : (
                m.catalogo.especificacionesProducto || 'Cargando características o no disponibles.'
              )}
            </Box>
          </Box>
          {m.esperaEncabezado && (
            <Typography role="status" data-testid="espera-encabezado" sx={{ color: '#000000' }}>
              {MENSAJES.esperaEncabezado}
            </Typography>
          )}
          {ofrece && (
            <PlainButton
              background={BUTTON_ORANGE}
              color="#FFFFFF"
              style={ACCION}
              disabled={m.guardando}
              aria-label="Guardar Edición"
              aria-busy={m.guardando}
              onClick={() => void m.guardarEdicion()}
            >
              {m.guardando ? <PlainSpinner size={24} color="#FFFFFF" /> : 'Guardar Edición'}
            </PlainButton>
          )}
          {m.notaMuestra !== undefined && <NotaBanner nota={m.notaMuestra} />}
          <Box sx={{ display: 'flex', gap: 2 }}>
            <PlainButton background={BUTTON_BLUE} color="#FFFFFF" style={ACCION_MITAD} onClick={() => void m.abrirHojaMuestreo()}>
              Hoja de Muestreo
            </PlainButton>
            {ofrece && (
              <PlainButton background={BUTTON_GREEN} color="#FFFFFF" style={ACCION_MITAD} onClick={() => void m.finalizarInspeccion()}>
                Finalizar
              </PlainButton>
            )}
          </Box>
        </Box>
      )}
    </ScreenFrame>
  );
}

export const screen: ScreenModule<EditarInspeccionScreen> = {
  // The model needs a string, so a route without an id gets the fallback here instead of passing
  // `undefined` on.
  create: (services, params) => new EditarInspeccionScreen(services, params.id ?? ''),
  View: EditarInspeccionView,
};
