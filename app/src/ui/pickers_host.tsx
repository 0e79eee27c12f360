import type { DateTimePickers } from './messages';

/** Date and time pickers: not built yet, every pick is dismissed. */
export const pickersService: DateTimePickers = {
  pickDate: () => Promise.resolve(null),
  pickTime: () => Promise.resolve(null),
};

export function PickersHost() {
  return null;
}
