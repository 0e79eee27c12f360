/*
 * Draws one inspection item's photos and observations and pairs that view with its model for the
 * app's navigation. The view keeps no data of its own: it reads the model's fields on each draw,
 * and taps and typing call model methods whose results come back through the model's
 * notifications. The photos half receives the model and reads it directly, while the observations
 * half receives each changing value as a prop so that it can skip draws. Records from the back-end
 * and changes still waiting on the phone are listed together, the waiting ones marked.
 */
import Delete from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { lazy, memo, Suspense, useCallback } from 'react';
import type { ScreenModule } from '../screen_module';
import { ScreenFrame } from '../../ui/screen_frame';
import { ACCENT_RED } from '../../ui/theme';
import { useModel } from '../../ui/use_model';
import { MediosPruebaMuestreoScreen } from './medios_prueba_muestreo_screen.model';
import type { ObservacionPendiente } from './medios_pendientes';
import { idDe, textoObservacion, type Observacion } from './medios_registros';
import { FotosHalf } from './medios_vista_fotos';
import { CuerpoLista, Heading } from './medios_vista_lista';
import { CambiosSinEnviar } from './cambios_sin_enviar';

/**
 * The dialog's code is fetched the first time a photo is enlarged; until it arrives the Suspense
 * below draws nothing in its place.
 */
const ZoomableImageDialog = lazy(() => import('../../ui/zoomable_image_dialog'));

/**
 * Pending rows index this by their state, so each state an ObservacionPendiente can carry needs a
 * word here. Lower case, because Etiqueta sets it in parentheses after the text.
 */
const MARCA_OBS = { pendiente: 'pendiente de envío', enviando: 'enviando…', fallida: 'no enviada' } as const;

/**
 * A row the back-end holds. With its deletion waiting it stays listed, faded and labelled, until a
 * reload brings a list without it.
 */
function ObservacionRow({ model, obs, eliminando }: { model: MediosPruebaMuestreoScreen; obs: Observacion; eliminando: boolean }) {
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

/**
 * The model is one object changed in place, so memo sees no difference in it; whatever the half
 * draws from it must come as its own prop, or a change would not show.
 */
interface ObservacionesProps {
  model: MediosPruebaMuestreoScreen;
  /**
   * A load replaces this array instead of editing it, which is how memo notices new records.
   */
  observaciones: readonly Observacion[];
  /**
   * MediosPendientes hands back the earlier array while ids, texts, states and errors are equal,
   * so a photo going from 40 % to 45 % leaves this prop identical.
   */
  pendientes: readonly ObservacionPendiente[];
  porEliminar: ReadonlySet<string>;
  cargando: boolean;
  falla: MediosPruebaMuestreoScreen['fallaObservaciones'];
  nueva: string;
  guardando: boolean;
}

/**
 * The observations half, drawn again only when something of it changes: a photo's upload moving, say, redraws
 * the photos alone (the toolkit's field, button and table restyle on every draw).
 */
const ObservacionesHalf = memo(function ObservacionesHalf({ model, observaciones, pendientes, porEliminar, cargando, falla, nueva, guardando }: ObservacionesProps) {
  // A reload hides the back-end's rows but not the waiting ones, which come from the phone. The
  // index in the key keeps records without an id apart: two of them get "-0" and "-1" instead of
  // the same key.
  const lista = (
    <Table size="small" sx={{ tableLayout: 'fixed' }} aria-label="Observaciones" data-testid="observaciones">
      <TableBody>
        {cargando ? null : observaciones.map((o, i) => <ObservacionRow key={`${idDe(o)}-${i}`} model={model} obs={o} eliminando={porEliminar.has(idDe(o))} />)}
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
  );
  // The field is controlled: each keystroke goes to the model and returns as "nueva", so the model
  // empties it by clearing its own text once the write is sent or kept.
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
          value={nueva}
          onChange={(e) => model.setNuevaObservacion(e.target.value)}
          placeholder="Agregar observación..."
          variant="outlined"
          sx={{ flex: 1, minWidth: 0, '& .MuiOutlinedInput-root': { minHeight: 48 } }}
          slotProps={{ htmlInput: { 'aria-label': 'Nueva observación' } }}
        />
        <Button
          type="button"
          variant="contained"
          disabled={guardando}
          aria-busy={guardando}
          onClick={() => void model.agregarObservacion()}
          sx={{ flex: 'none' }}
        >
          Guardar
        </Button>
      </Box>
      <CuerpoLista
        que="observaciones"
        estado={{ cargando, falla, cuantos: observaciones.length, pendientes: pendientes.length }}
      >
        {lista}
      </CuerpoLista>
    </>
  );
});

function MediosPruebaView({ model }: { model: MediosPruebaMuestreoScreen }) {
  useModel(model);
  // Keeps the same function for as long as the model is the same, so redraws caused by upload
  // progress do not hand the open dialog a new onClose.
  const cerrar = useCallback(() => model.cerrarFotoAmpliada(), [model]);
  // The list of unsent changes covers the whole inspection, while both halves below show this item
  // alone.
  return (
    <ScreenFrame title="Medios de Prueba" testId="medios-prueba-screen">
      <CambiosSinEnviar lista={model.cambios.lista} onDescartarNoEnviados={() => void model.cambios.descartarNoEnviados()}
        onEnviarLaMia={(id) => void model.cambios.enviarLaMia(id)}
        onDescartar={(id) => void model.cambios.descartar(id)}
      />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FotosHalf model={model} />
        <Divider />
        <ObservacionesHalf
          model={model}
          observaciones={model.observaciones}
          pendientes={model.observacionesPendientes}
          porEliminar={model.observacionesPorEliminar}
          cargando={model.isLoadingObservaciones}
          falla={model.fallaObservaciones}
          nueva={model.nuevaObservacion}
          guardando={model.guardandoObservacion}
        />
      </Box>
      {model.fotoAmpliada !== undefined && (
        <Suspense fallback={null}>
          <ZoomableImageDialog src={model.fotoAmpliada} onClose={cerrar} />
        </Suspense>
      )}
    </ScreenFrame>
  );
}

/**
 * Creating the model only reads the parameters; its subscriptions and first loads start in open()
 * and are released on disposal.
 */
export const screen: ScreenModule<MediosPruebaMuestreoScreen> = {
  create: (services, params) => new MediosPruebaMuestreoScreen(services, params),
  View: MediosPruebaView,
};
