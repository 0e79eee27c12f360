import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { KeyboardEvent } from 'react';
import { useBackClosable } from '../../ui/back';
import type { Catalogo, OpcionCatalogo } from './catalogo.model';
import { ETIQUETAS_ENCABEZADO } from './etiquetas_encabezado';
import type { FormularioEncabezado } from './formulario_encabezado';
import { formatFechaVista } from './parse_fecha';

/** How a screen dresses each of its fields (label, look, busy mark). */
export type Decoracion = (label: string, busy?: boolean) => Partial<TextFieldProps>;

/** The toolkit's own look. */
export const decoracionSimple: Decoracion = (label) => ({ label, fullWidth: true });

/** One catalogue drop-down of the header screens. */
export function ListaCatalogo(props: {
  label: string;
  opciones: OpcionCatalogo[];
  valor: string | undefined;
  onChange: (id: string) => void;
  decoracion: Decoracion;
  /** Busy loading: the list is disabled and shows the screen's busy mark. */
  busy?: boolean;
}) {
  const { label, opciones, valor, onChange, decoracion, busy = false } = props;
  // A held key without an option shows nothing chosen.
  const elegido = valor !== undefined && opciones.some((o) => o.id === valor) ? valor : '';
  // While the options are shown, back closes only the list.
  const menu = useBackClosable();
  const decorado = decoracion(label, busy);
  return (
    <TextField
      {...decorado}
      slotProps={{ ...decorado.slotProps, select: menu }}
      select
      value={elegido}
      disabled={busy || opciones.length === 0}
    >
      {/* Each pick is a choice, the one already shown included: it loads its dependants again. */}
      {opciones.map((o, i) => (
        <MenuItem key={`${i}-${o.id}`} value={o.id} onClick={() => onChange(o.id)} sx={{ minHeight: 48, whiteSpace: 'normal' }}>
          {o.descripcion}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The header form's own fields, as both header screens show them: the start
 * date and time (the pickers open on a tap, Enter or Space), the shift, and
 * lot and box number side by side where they fit.
 */
export function CamposFormulario({ formulario: f, decoracion }: { formulario: FormularioEncabezado; decoracion: Decoracion }) {
  const abrirFecha = () => void f.seleccionarFechaHora();
  const teclaFecha = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      abrirFecha();
    }
  };
  const fecha = decoracion('Fecha/Hora Inicio');
  return (
    <>
      <TextField
        {...fecha}
        value={f.fechaHoraInspeccion ? formatFechaVista(f.fechaHoraInspeccion) : ''}
        onClick={abrirFecha}
        // The label stays above the value, where a long label fits even at large text sizes.
        slotProps={{
          ...fecha.slotProps,
          inputLabel: { shrink: true },
          htmlInput: { readOnly: true, inputMode: 'none', 'aria-haspopup': 'dialog', onKeyDown: teclaFecha, style: { cursor: 'pointer' } },
        }}
      />
      <TextField {...decoracion(ETIQUETAS_ENCABEZADO.turno)} value={f.turno} onChange={(e) => f.setTurno(e.target.value)} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 9rem), 1fr))', gap: 2 }}>
        <TextField {...decoracion(ETIQUETAS_ENCABEZADO.lote)} value={f.lote} onChange={(e) => f.setLote(e.target.value)} />
        <TextField {...decoracion(ETIQUETAS_ENCABEZADO.numeroCaja)} value={f.numeroCaja} onChange={(e) => f.setNumeroCaja(e.target.value)} />
      </Box>
    </>
  );
}

/** Which of the header's drop-downs are loading (the edit screen marks each; the create screen hides the form). */
export interface Ocupados {
  clientes?: boolean;
  instalaciones?: boolean;
  inspectores?: boolean;
  productos?: boolean;
}

/**
 * The whole header form as both header screens lay it out: client,
 * installation and inspector, the form's own fields, then the product.
 */
export function CamposEncabezado({
  m,
  decoracion,
  ocupados = {},
}: {
  m: { catalogo: Catalogo; formulario: FormularioEncabezado };
  decoracion: Decoracion;
  ocupados?: Ocupados;
}) {
  const c = m.catalogo;
  const listas = [
    { label: ETIQUETAS_ENCABEZADO.cliente, opciones: c.clientes, valor: c.idCliente, busy: ocupados.clientes, elegir: (id: string) => void c.seleccionarCliente(id) },
    { label: ETIQUETAS_ENCABEZADO.instalacion, opciones: c.instalaciones, valor: c.idInstalacion, busy: ocupados.instalaciones, elegir: (id: string) => void c.seleccionarInstalacion(id) },
    { label: ETIQUETAS_ENCABEZADO.inspector, opciones: c.inspectores, valor: c.idInspector, busy: ocupados.inspectores, elegir: (id: string) => c.seleccionarInspector(id) },
  ];
  return (
    <>
      {listas.map((l) => (
        <ListaCatalogo key={l.label} label={l.label} opciones={l.opciones} valor={l.valor} busy={l.busy ?? false} onChange={l.elegir} decoracion={decoracion} />
      ))}
      <CamposFormulario formulario={m.formulario} decoracion={decoracion} />
      <ListaCatalogo
        label={ETIQUETAS_ENCABEZADO.producto}
        opciones={c.productos}
        valor={c.idProducto}
        busy={ocupados.productos ?? false}
        onChange={(id) => void c.seleccionarProducto(id)}
        decoracion={decoracion}
      />
    </>
  );
}
