import CheckCircle from '@mui/icons-material/CheckCircle';
import Star from '@mui/icons-material/Star';
import Warning from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent } from 'react';
import type { ScreenModule } from '../../navigation/navigator';
import { useBackClosable } from '../../ui/back';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { ACCENT_RED } from '../../ui/theme';
import { useModel } from '../../ui/use_model';
import type { OpcionCatalogo } from './catalogo.model';
import { EditarInspeccionScreen } from './editar_inspeccion_screen.model';
import { formatFechaVista } from './parse_fecha';

// Dark tones of green and orange, so the bold status text stays readable on its own tint.
const STATUS_GREEN = '#1B5E20';
const STATUS_ORANGE = '#A84300';
const BUTTON_ORANGE = '#B84200';
const BUTTON_BLUE = '#1565C0';
const BUTTON_GREEN = '#2E7D32';

/** Background of the score banner for each score. */
export function colorNota(nota: number): string {
  if (nota === 0) return '#D32F2F';
  if (nota === 1) return '#43A047';
  if (nota === 2) return '#F57C00';
  return '#9E9E9E';
}

/**
 * The look every field of the form shares: the label inside the frame in
 * black, a white background, a 2 px accent-red outline focused or not, and a
 * small busy indicator at the trailing end when `busy` is set.
 */
export function inputDecoration(label: string, busy?: boolean): Partial<TextFieldProps> {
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

function Lista(props: {
  label: string;
  opciones: OpcionCatalogo[];
  valor: string | undefined;
  disabled: boolean;
  busy: boolean;
  onChange: (id: string) => void;
}) {
  const { label, opciones, valor, disabled, busy, onChange } = props;
  const elegido = valor !== undefined && opciones.some((o) => o.id === valor) ? valor : '';
  const menu = useBackClosable();
  const decoration = inputDecoration(label, busy);
  return (
    <TextField
      {...decoration}
      slotProps={{ ...decoration.slotProps, select: menu }}
      select
      value={elegido}
      disabled={disabled || opciones.length === 0}
    >
      {/* Choosing reloads what depends on the list, also when the same option is chosen again. */}
      {opciones.map((o, i) => (
        <MenuItem
          key={`${o.id}-${i}`}
          value={o.id}
          onClick={() => onChange(o.id)}
          sx={{ minHeight: 48, whiteSpace: 'normal' }}
        >
          {o.descripcion}
        </MenuItem>
      ))}
    </TextField>
  );
}

function EstadoBanner({ finalizada }: { finalizada: boolean }) {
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

const colorButton = (bg: string) => ({ bgcolor: bg, color: '#FFFFFF', '&:hover': { bgcolor: alpha(bg, 0.9) } });

function EditarInspeccionView({ model }: { model: EditarInspeccionScreen }) {
  useModel(model);
  const m = model;
  const abierta = !m.finalizada;
  const abrirFecha = () => void m.seleccionarFechaHora();
  const teclaFecha = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      abrirFecha();
    }
  };

  return (
    <ScreenFrame title={'Editar Inspección Industrial #' + m.idInspeccion} testId="editar-inspeccion-screen" background="#FFFFFF">
      {m.isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 200 }}>
          <CircularProgress aria-label="Cargando inspección" />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
          {m.estadoActual !== undefined && m.estadoActual !== '' && <EstadoBanner finalizada={!abierta} />}
          <Lista
            label="Cliente"
            opciones={m.clientes}
            valor={m.idCliente}
            disabled={m.isLoadingClientes}
            busy={m.isLoadingClientes}
            onChange={(id) => void m.seleccionarCliente(id)}
          />
          <Lista
            label="Instalacion"
            opciones={m.instalaciones}
            valor={m.idInstalacion}
            disabled={m.isLoadingInstalaciones}
            busy={m.isLoadingInstalaciones}
            onChange={(id) => void m.seleccionarInstalacion(id)}
          />
          <Lista
            label="Inspector"
            opciones={m.inspectores}
            valor={m.idInspector}
            disabled={m.isLoadingInspectores}
            busy={m.isLoadingInspectores}
            onChange={(id) => m.seleccionarInspector(id)}
          />
          <TextField
            {...inputDecoration('Fecha/Hora Inicio')}
            value={m.fechaHoraInspeccion ? formatFechaVista(m.fechaHoraInspeccion) : ''}
            onClick={abrirFecha}
            slotProps={{
              ...inputDecoration('Fecha/Hora Inicio').slotProps,
              htmlInput: { readOnly: true, inputMode: 'none', onKeyDown: teclaFecha, style: { cursor: 'pointer' } },
            }}
          />
          <TextField {...inputDecoration('Turno')} value={m.turno} onChange={(e) => m.setTurno(e.target.value)} />
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 9rem), 1fr))', gap: 2 }}>
            <TextField {...inputDecoration('Lote')} value={m.lote} onChange={(e) => m.setLote(e.target.value)} />
            <TextField
              {...inputDecoration('Numero Caja')}
              value={m.numeroCaja}
              onChange={(e) => m.setNumeroCaja(e.target.value)}
            />
          </Box>
          <Lista
            label="Producto"
            opciones={m.productos}
            valor={m.idProducto}
            disabled={m.isLoadingProductos}
            busy={m.isLoadingProductos}
            onChange={(id) => void m.seleccionarProducto(id)}
          />
          <Box>
            <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              Caracteristicas Producto
            </Typography>
            <Box
              data-testid="especificaciones-producto"
              aria-busy={m.isLoadingCaracteristicas}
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
              {m.isLoadingCaracteristicas ? (
                <CircularProgress size={18} aria-label="Cargando características" sx={{ color: ACCENT_RED }} />
              ) : (
                m.especificacionesProducto || 'Cargando características o no disponibles.'
              )}
            </Box>
          </Box>
          {abierta && (
            <Button variant="contained" fullWidth sx={colorButton(BUTTON_ORANGE)} onClick={() => void m.guardarEdicion()}>
              Guardar Edición
            </Button>
          )}
          {m.notaMuestra !== undefined && <NotaBanner nota={m.notaMuestra} />}
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Button variant="contained" sx={{ ...colorButton(BUTTON_BLUE), flex: 1 }} onClick={() => void m.abrirHojaMuestreo()}>
              Hoja de Muestreo
            </Button>
            {abierta && (
              <Button
                variant="contained"
                sx={{ ...colorButton(BUTTON_GREEN), flex: 1 }}
                onClick={() => void m.finalizarInspeccion()}
              >
                Finalizar
              </Button>
            )}
          </Box>
        </Box>
      )}
    </ScreenFrame>
  );
}

export const screen: ScreenModule<EditarInspeccionScreen> = {
  create: (services, params) => new EditarInspeccionScreen(services, params.id ?? ''),
  View: EditarInspeccionView,
};
