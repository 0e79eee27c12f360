/** The three styles of transient message. */
export type MessageStyle = 'error' | 'success' | 'plain';

export const MESSAGE_DURATION_MS: Record<MessageStyle, number> = {
  error: 2000,
  success: 2000,
  plain: 4000,
};

export interface Messenger {
  /** Shows a transient message; `durationMs` overrides the style's default (a rating's success is 1 s). */
  show(text: string, style: MessageStyle, durationMs?: number): void;
}

export interface ConfirmOptions {
  title: string;
  content: string;
  /** The first action, a plain text button; answers false. */
  cancelText: string;
  /** The second action; answers true. */
  confirmText: string;
  /** Draw the confirming action as a filled button. */
  confirmFilled?: boolean;
}

export interface AlertOptions {
  title: string;
  content: string;
  okText: string;
}

export interface Dialogs {
  /** Resolves true (confirm), false (cancel) or null (dismissed: tap outside, back). */
  confirm(options: ConfirmOptions): Promise<boolean | null>;
  /** Resolves once the dialog is closed by its button, a tap outside or back. */
  alert(options: AlertOptions): Promise<void>;
}

/** Date and time pickers of the platform, in a dark colour scheme. */
export interface DateTimePickers {
  /** The picked day (local midnight), or null when dismissed. */
  pickDate(options: { initial: Date; min: Date; max: Date }): Promise<Date | null>;
  /** The picked hour and minute, or null when dismissed. */
  pickTime(options: { initial: Date }): Promise<{ hour: number; minute: number } | null>;
}
