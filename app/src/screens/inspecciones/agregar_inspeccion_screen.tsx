import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent } from 'react';
import type { ScreenModule } from '../../navigation/navigator';
import { useBackClosable } from '../../ui/back';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { useModel } from '../../ui/use_model';
import { AgregarInspeccionScreen, formatearFechaHora } from './agregar_inspeccion_screen.model';
import type { OpcionCatalogo } from './catalogo.model';

function Lista({
  id,
  label,
  opciones,
  value,
  onChange,
}: {
  id: string;
  label: string;
  opciones: OpcionCatalogo[];
  value: string | undefined;
  onChange: (id: string) => void;
}) {
  // A held key without an option shows nothing chosen.
  const elegido = value !== undefined && opciones.some((o) => o.id === value) ? value : '';
  const menu = useBackClosable();
  return (
    <TextField
      select
      id={id}
      label={label}
      value={elegido}
      disabled={opciones.length === 0}
      fullWidth
      slotProps={{ select: menu }}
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

function AgregarInspeccionView({ model: m }: { model: AgregarInspeccionScreen }) {
  useModel(m);
  const abrirFecha = () => void m.seleccionarFechaHora();
  const teclaFecha = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      abrirFecha();
    }
  };
  return (
    <ScreenFrame title="Agregar Inspeccion Industrial" testId="agregar-inspeccion-screen">
      {m.isLoading || m.isSaving ? (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%', py: 4 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void m.guardarInspeccion();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 720, mx: 'auto' }}
        >
          <Lista id="agregar-cliente" label="Cliente" opciones={m.clientes} value={m.idCliente} onChange={(id) => void m.seleccionarCliente(id)} />
          <Lista
            id="agregar-instalacion"
            label="Instalacion"
            opciones={m.instalaciones}
            value={m.idInstalacion}
            onChange={(id) => void m.seleccionarInstalacion(id)}
          />
          <Lista
            id="agregar-inspector"
            label="Inspector"
            opciones={m.inspectores}
            value={m.idInspector}
            onChange={(id) => m.seleccionarInspector(id)}
          />
          <TextField
            id="agregar-fecha"
            label="Fecha/Hora Inicio"
            value={m.fechaHoraInspeccion ? formatearFechaHora(m.fechaHoraInspeccion) : ''}
            onClick={abrirFecha}
            onKeyDown={teclaFecha}
            // The label stays above the value, where a long label fits even at large text sizes.
            slotProps={{
              htmlInput: { readOnly: true, 'aria-haspopup': 'dialog' },
              input: { sx: { cursor: 'pointer' } },
              inputLabel: { shrink: true },
            }}
            fullWidth
          />
          <TextField id="agregar-turno" label="Turno" value={m.turno} onChange={(e) => m.setTurno(e.target.value)} fullWidth />
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 9rem), 1fr))', gap: 2 }}>
            <TextField id="agregar-lote" label="Lote" value={m.lote} onChange={(e) => m.setLote(e.target.value)} />
            <TextField
              id="agregar-numero-caja"
              label="Numero Caja"
              value={m.numeroCaja}
              onChange={(e) => m.setNumeroCaja(e.target.value)}
            />
          </Box>
          <Lista id="agregar-producto" label="Producto" opciones={m.productos} value={m.idProducto} onChange={(id) => void m.seleccionarProducto(id)} />
          <Typography component="h2" variant="subtitle1" id="agregar-caracteristicas" sx={{ fontWeight: 600 }}>
            Caracteristicas Producto
          </Typography>
          <Box
            role="region"
            aria-labelledby="agregar-caracteristicas"
            data-testid="agregar-especificaciones"
            sx={{
              minHeight: 96,
              p: 1.5,
              border: 1,
              borderColor: 'divider',
              borderRadius: 1,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {m.especificacionesProducto}
          </Box>
          <Button type="submit" variant="contained" fullWidth size="large">
            CONTINUAR
          </Button>
        </Box>
      )}
    </ScreenFrame>
  );
}

export const screen: ScreenModule<AgregarInspeccionScreen> = {
  create: (services) => new AgregarInspeccionScreen(services),
  View: AgregarInspeccionView,
};
