import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { esES as materialEs } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { esES } from '@mui/x-date-pickers/locales';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/es';
import { useState } from 'react';
import type { PickerDialogProps } from './picker_request';

/** The pickers' Spanish texts, with "Aceptar" for the confirming button. */
const localeText = { ...esES.components.MuiLocalizationProvider.defaultProps.localeText, okButtonLabel: 'Aceptar' };

/** The pickers' own dark scheme, with the app's 48 px targets and its uncapitalised buttons. */
const darkTheme = createTheme(
  {
    palette: { mode: 'dark', primary: { main: '#D0BCFF', contrastText: '#381E72' } },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiButton: { styleOverrides: { root: { minHeight: 48, minWidth: 64 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    },
  },
  materialEs,
);

const CELL = 48;

/** Day and year cells at touch size; the calendar widened to hold seven of them. */
const calendarSx = {
  bgcolor: 'transparent',
  '& .MuiDateCalendar-root': { width: CELL * 7 + 8, maxWidth: '100%', height: 'auto', maxHeight: 'none' },
  '& .MuiDayCalendar-weekDayLabel': { width: CELL, margin: 0 },
  '& .MuiPickerDay-root, & .MuiPickersDay-root': { width: CELL, height: CELL, margin: 0, fontSize: '1rem' },
  '& .MuiDayCalendar-slideTransition': { minHeight: CELL * 6 + 4 },
  '& .MuiDayCalendar-monthContainer': { position: 'relative' },
  '& .MuiYearCalendar-root': { width: '100%', maxHeight: CELL * 7 },
  '& .MuiPickersYear-yearButton, & .MuiYearCalendar-button': { height: 48, width: 72 },
  '& .MuiPickersCalendarHeader-root': { minHeight: 48 },
  '& .MuiPickersCalendarHeader-labelContainer': { minHeight: 48 },
} as const;

/** The dial's face, opaque so that its hour labels can sit on the same colour. */
const DIAL_FACE = '#343434';

/**
 * The toolbar's hour and minute switches at touch size; the dial itself is one
 * large touch surface. The hand runs under the labels it crosses (to 4 o'clock
 * it passes "16"): each label keeps the face colour behind its own text, so the
 * light hand never sits behind light digits.
 */
const clockSx = {
  bgcolor: 'transparent',
  '& .MuiPickersToolbarButton-root': { minHeight: 48, minWidth: 48 },
  '& .MuiClock-clock': { backgroundColor: DIAL_FACE },
  '& .MuiClockNumber-root:not(.Mui-selected)': { backgroundColor: DIAL_FACE },
} as const;

/** One date or time picker in a dialog; OK answers the value shown, Cancel and a tap outside answer null. */
export function PickerDialog({ pedido, onAnswer }: PickerDialogProps) {
  const [value, setValue] = useState<Dayjs>(() => dayjs(pedido.initial));
  const titulo = pedido.kind === 'date' ? localeText.datePickerToolbarTitle : localeText.timePickerToolbarTitle;
  const aceptar = () => {
    if (pedido.kind === 'date') onAnswer(pedido.id, new Date(value.year(), value.month(), value.date()));
    else onAnswer(pedido.id, { hour: value.hour(), minute: value.minute() });
  };
  const cambiar = (v: Dayjs | null) => {
    if (v && v.isValid()) setValue(v);
  };
  return (
    <ThemeProvider theme={darkTheme}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="es" localeText={localeText}>
        <Dialog
          open
          onClose={() => onAnswer(pedido.id, null)}
          data-testid={pedido.kind === 'date' ? 'date-picker' : 'time-picker'}
          slotProps={{
            paper: { 'aria-label': titulo, sx: { m: 1, maxWidth: 'calc(100% - 16px)', colorScheme: 'dark' } },
          }}
        >
          {pedido.kind === 'date' ? (
            <StaticDatePicker
              value={value}
              onChange={cambiar}
              minDate={dayjs(pedido.min)}
              maxDate={dayjs(pedido.max)}
              displayStaticWrapperAs="mobile"
              slotProps={{ actionBar: { actions: [] } }}
              sx={calendarSx}
            />
          ) : (
            <StaticTimePicker
              value={value}
              onChange={cambiar}
              ampm={false}
              displayStaticWrapperAs="mobile"
              slotProps={{ actionBar: { actions: [] } }}
              sx={clockSx}
            />
          )}
          <DialogActions>
            <Button onClick={() => onAnswer(pedido.id, null)}>{localeText.cancelButtonLabel}</Button>
            <Button onClick={aceptar}>{localeText.okButtonLabel}</Button>
          </DialogActions>
        </Dialog>
      </LocalizationProvider>
    </ThemeProvider>
  );
}
