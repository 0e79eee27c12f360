/** A pick the host asks its lazily loaded dialog for, and the dialog's answer. */
export interface DatePedido {
  kind: 'date';
  id: number;
  initial: Date;
  min: Date;
  max: Date;
}
export interface TimePedido {
  kind: 'time';
  id: number;
  initial: Date;
}
export type PickerPedido = DatePedido | TimePedido;
export type PickerAnswer = Date | { hour: number; minute: number } | null;

/** What the lazily loaded dialog module renders. */
export interface PickerDialogProps {
  pedido: PickerPedido;
  /** The picked value, or null when cancelled or dismissed. */
  onAnswer: (id: number, value: PickerAnswer) => void;
}
