import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { memo, useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import type { ScreenModule } from '../screen_module';
import { useBackClosable } from '../../ui/back';
import { ScreenFrame } from '../../ui/screen_frame';
import { useModelSelection } from '../../ui/use_model';
import { PullIndicator, usePullToRefresh } from './listar_inspecciones_refresco';
import {
  ERROR_CARGA,
  ESTADOS,
  SIN_CONEXION_LISTA,
  ListarInspeccionesScreen,
  type InspeccionResumen,
} from './listar_inspecciones_screen.model';
import { InspeccionList, LIST_STYLE_ELEMENT } from './listar_inspecciones_tarjetas';

function EstadoSelect({ model, estado }: { model: ListarInspeccionesScreen; estado: number }) {
  const menu = useBackClosable();
  return (
    <Select
      variant="standard"
      disableUnderline
      value={estado}
      {...menu}
      inputProps={{ 'aria-label': 'Estado' }}
      SelectDisplayProps={{ style: { minHeight: 48, minWidth: 48, boxSizing: 'border-box' } }}
      MenuProps={{
        slotProps: { paper: { sx: { bgcolor: '#000000', color: '#FFFFFF' } }, list: { 'aria-label': 'Estado' } },
      }}
      sx={{
        color: '#FFFFFF',
        minHeight: 48,
        '& .MuiSelect-select': { display: 'flex', alignItems: 'center', minHeight: 48, py: 0, pl: 1 },
        '& .MuiSelect-icon': { color: '#FFFFFF' },
      }}
    >
      {ESTADOS.map((e) => (
        <MenuItem
          key={e.value}
          value={e.value}
          // Every pick reloads, the state already shown included (inspectors use it to refresh):
          // the drop-down's own change report stays silent for that one.
          onClick={() => void model.cambiarFiltro(e.value)}
          sx={{ minHeight: 48, color: '#FFFFFF', '&.Mui-selected, &.Mui-selected:hover': { bgcolor: '#333333' } }}
        >
          {e.label}
        </MenuItem>
      ))}
    </Select>
  );
}

interface Cuerpo {
  inspecciones: readonly InspeccionResumen[];
  isLoading: boolean;
  hasMore: boolean;
  falla: ListarInspeccionesScreen['falla'];
  cambios: ListarInspeccionesScreen['cambios'];
}
const cuerpoDe = (m: ListarInspeccionesScreen): Cuerpo => ({
  inspecciones: m.inspecciones,
  isLoading: m.isLoading,
  hasMore: m.hasMore,
  falla: m.falla,
  cambios: m.cambios,
});
const sameCuerpo = (a: Cuerpo, b: Cuerpo) =>
  a.inspecciones === b.inspecciones && a.isLoading === b.isLoading && a.hasMore === b.hasMore && a.falla === b.falla && a.cambios === b.cambios;
const estadoDe = (m: ListarInspeccionesScreen) => m.estadoFiltro;

/**
 * The cards and the marks of loading. A page that arrives renders this body
 * alone: the title bar and its drop-down are drawn only when the state
 * picked changes.
 */
function CuerpoLista({
  model,
  scrollRef,
  onOpen,
}: {
  model: ListarInspeccionesScreen;
  scrollRef: RefObject<HTMLElement | null>;
  onOpen: (row: InspeccionResumen) => void;
}) {
  const { inspecciones, isLoading, hasMore, falla, cambios } = useModelSelection(model, cuerpoDe, sameCuerpo);
  // A page that does not fill a tall screen leaves nothing to scroll: check the end once it is drawn.
  const rowCount = inspecciones.length;
  // Read in the next frame, from the layout that frame has made already: read now, it would force a
  // layout of its own before the new cards paint.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || isLoading || !hasMore || rowCount === 0) return;
    const frame = requestAnimationFrame(() => {
      if (el.clientHeight !== 0) model.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
    });
    return () => cancelAnimationFrame(frame);
  }, [model, scrollRef, rowCount, isLoading, hasMore]);

  if (isLoading && rowCount === 0) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando inspecciones" sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  }
  return (
    <div className="lista-inspecciones" data-testid="lista-inspecciones" data-filas={rowCount}>
      {LIST_STYLE_ELEMENT}
      <InspeccionList rows={inspecciones} cambios={cambios} scrollRef={scrollRef} onOpen={onOpen} holdMargin={isLoading} />
      {falla !== undefined && rowCount === 0 && (
        <Box role="status" data-testid="falla-lista" sx={{ color: '#FFFFFF', textAlign: 'center', px: 2, py: 4 }}>
          {falla === 'sin conexión' ? SIN_CONEXION_LISTA : ERROR_CARGA}
        </Box>
      )}
      {hasMore && <CargandoMas />}
    </div>
  );
}

/** The mark at the end of a list with more pages to come (drawn once, kept while pages arrive). */
const CargandoMas = memo(function CargandoMas() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }} data-testid="cargando-mas">
      <CircularProgress disableShrink aria-label="Cargando más inspecciones" sx={{ color: '#FFFFFF' }} />
    </Box>
  );
});

function ListarInspeccionesView({ model }: { model: ListarInspeccionesScreen }) {
  const estado = useModelSelection(model, estadoDe);
  const scrollRef = useRef<HTMLElement>(null);
  const open = useCallback((row: InspeccionResumen) => model.abrirInspeccion(row), [model]);
  const refresh = useCallback(() => model.refrescar(), [model]);
  const { pull, refreshing } = usePullToRefresh(scrollRef, refresh);

  // The model watches the list's scroll position for as long as the list is shown.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    return model.watchScroll((listener) => {
      const onScroll = () => listener(el.scrollTop, el.scrollHeight - el.clientHeight);
      el.addEventListener('scroll', onScroll, { passive: true });
      return () => el.removeEventListener('scroll', onScroll);
    });
  }, [model]);

  const select = useMemo(() => <EstadoSelect model={model} estado={estado} />, [model, estado]);
  const cuerpo = useMemo(() => <CuerpoLista model={model} scrollRef={scrollRef} onOpen={open} />, [model, open]);
  return (
    <ScreenFrame ref={scrollRef} title="Listar Inspecciones" testId="listar-inspecciones-screen" background="#000000" actions={select}>
      <PullIndicator pull={pull} refreshing={refreshing} />
      {cuerpo}
    </ScreenFrame>
  );
}

export const screen: ScreenModule<ListarInspeccionesScreen> = {
  create: (services) => new ListarInspeccionesScreen(services),
  View: ListarInspeccionesView,
};
