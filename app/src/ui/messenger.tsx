import { useSyncExternalStore } from 'react';
import { ListaMensajes, type Mensaje } from './message_list';
import { MESSAGE_DURATION_MS, type Messenger } from './messages';

const mensajes = new ListaMensajes();

/** Transient messages through the app's message host (see ToolkitHosts). */
export const snackbarMessenger: Messenger = {
  show(text, style, durationMs) {
    mensajes.show(text, style, durationMs ?? MESSAGE_DURATION_MS[style]);
  },
};

// A message comes in from below and leaves the same way, fading: transforms and opacity only, which the
// compositor runs, so a message that comes or goes while the inspector taps costs the page no layout.
const ESTILOS = `
.msg-host { position: fixed; left: 0; right: 0; bottom: 0; z-index: 1400; display: flex; flex-direction: column;
  align-items: center; padding: 0 8px calc(8px + env(safe-area-inset-bottom)); pointer-events: none; }
.msg { pointer-events: auto; display: flex; align-items: center; box-sizing: border-box; min-width: min(288px, 100%);
  max-width: 100%; margin-top: 6px; padding: 0 8px 0 16px; border-radius: 4px; color: #fff; background: #313131;
  box-shadow: 0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12);
  font: 400 0.875rem/1.43 Roboto, Helvetica, Arial, sans-serif; letter-spacing: 0.01071em;
  animation: msg-entra 225ms cubic-bezier(0, 0, 0.2, 1); }
.msg-success { background: #43a047; }
.msg-error { background: #d32f2f; }
.msg-texto { flex: 1; padding: 6px 0; overflow-wrap: anywhere; }
.msg-close { margin-left: 8px; }
.msg[data-saliendo] { pointer-events: none; animation: msg-sale 195ms cubic-bezier(0.4, 0, 0.6, 1) forwards; }
@keyframes msg-entra { from { transform: translateY(100%); opacity: 0; } }
@keyframes msg-sale { to { transform: translateY(100%); opacity: 0; } }
@media (prefers-reduced-motion: reduce) { .msg, .msg[data-saliendo] { animation: none; } }
`;

function MensajeVista({ m }: { m: Mensaje }) {
  return (
    <div
      className={`msg msg-${m.style} ${m.style === 'plain' ? 'msg-plain' : 'msg-floating'}`}
      role={m.style === 'error' ? 'alert' : 'status'}
      aria-live="polite"
      data-saliendo={m.saliendo ? '' : undefined}
    >
      <span className="msg-texto" data-testid="mensaje">
        {m.text}
      </span>
      {/* A close control keeps messages dismissible for screen-reader and keyboard users. */}
      <button type="button" className="msg-close" aria-label="Cerrar mensaje" onClick={() => mensajes.close(m.id)}>
        ×
      </button>
    </div>
  );
}

/** The messages on screen, at the bottom, newest last. */
export function MessageHost() {
  const lista = useSyncExternalStore(mensajes.subscribe, mensajes.getSnapshot);
  return (
    <div className="msg-host">
      <style>{ESTILOS}</style>
      {lista.map((m) => (
        <MensajeVista key={m.id} m={m} />
      ))}
    </div>
  );
}
