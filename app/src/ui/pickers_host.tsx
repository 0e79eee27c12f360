import { useCallback, useSyncExternalStore, type ComponentType } from 'react';
import { useBackInterceptor } from './back';
import type { DateTimePickers } from './messages';
import type { DatePedido, PickerAnswer, PickerDialogProps, PickerPedido, TimePedido } from './picker_request';

type Abierto = { pedido: PickerPedido; View: ComponentType<PickerDialogProps>; resolve: (v: PickerAnswer) => void };

/** The picker dialogs carry the date library and its calendars: loaded on the first pick only. */
let cargado: Promise<ComponentType<PickerDialogProps>> | undefined;
function cargarDialogo(): Promise<ComponentType<PickerDialogProps>> {
  cargado ??= import('./pickers_dialog').then((m) => m.PickerDialog);
  // A failed load (offline) is retried on the next pick.
  cargado.catch(() => (cargado = undefined));
  return cargado;
}

/**
 * Date and time pickers, one open at a time. Framework-free: `PickersHost`
 * renders the open one. A new pick dismisses the one still open.
 */
class PickersController implements DateTimePickers {
  private abierto: Abierto | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = (): Abierto | undefined => this.abierto;

  pickDate(o: { initial: Date; min: Date; max: Date }): Promise<Date | null> {
    const pedido: DatePedido = { kind: 'date', id: this.nextId++, initial: o.initial, min: o.min, max: o.max };
    return this.ask(pedido).then((v) => (v instanceof Date ? v : null));
  }

  pickTime(o: { initial: Date }): Promise<{ hour: number; minute: number } | null> {
    const pedido: TimePedido = { kind: 'time', id: this.nextId++, initial: o.initial };
    return this.ask(pedido).then((v) => (v === null || v instanceof Date ? null : v));
  }

  answer(id: number, value: PickerAnswer): void {
    const a = this.abierto;
    if (!a || a.pedido.id !== id) return;
    this.abierto = undefined;
    this.emit();
    a.resolve(value);
  }

  private async ask(pedido: PickerPedido): Promise<PickerAnswer> {
    if (this.abierto) this.answer(this.abierto.pedido.id, null);
    let View: ComponentType<PickerDialogProps>;
    try {
      View = await cargarDialogo();
    } catch {
      return null;
    }
    // Another pick was asked while the dialogs were loading: this one is dropped.
    if (pedido.id !== this.nextId - 1) return null;
    return new Promise<PickerAnswer>((resolve) => {
      this.abierto = { pedido, View, resolve };
      this.emit();
    });
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

const controller = new PickersController();

/** The app's date and time pickers, in a dark colour scheme. */
export const pickersService: DateTimePickers = controller;

/** Renders the picker asked for; the phone's back dismisses it. */
export function PickersHost() {
  const abierto = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const id = abierto?.pedido.id;
  const dismiss = useCallback(() => {
    if (id !== undefined) controller.answer(id, null);
  }, [id]);
  useBackInterceptor(id !== undefined ? dismiss : null);
  const onAnswer = useCallback((pid: number, v: PickerAnswer) => controller.answer(pid, v), []);
  if (!abierto) return null;
  const { View, pedido } = abierto;
  return <View key={pedido.id} pedido={pedido} onAnswer={onAnswer} />;
}
