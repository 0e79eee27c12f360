/*
 * Draws the log-in form from the model's fields and hands typing and the button press back to the
 * model. The view keeps no state of its own: a setter or login() changes the model, the model
 * notifies, and the view draws again with the new texts, busy state or error. The lines about kept
 * changes appear only after the model's open() has found some. The exported screen object pairs
 * the model's creation with this view.
 */
import type { ScreenModule } from './screen_module';
import { ACCENT_RED, LABEL_RED } from '../ui/colors';
import { PlainButton, PlainSpinner, PlainTextField } from '../ui/plain_controls';
import { useModel } from '../ui/use_model';
import { CAMBIOS_GUARDADOS, INSTALAR, LoginScreen } from './login_screen.model';

/*
 * Drawn with plain controls (no toolkit), so that the first screen of every
 * start paints with the entry's script alone.
 */

/** The fields' ids, the same in the form app/index.html draws before the script arrives. */
export const CAMPO_USUARIO = 'login-usuario';
export const CAMPO_CONTRASENA = 'login-contrasena';

const mainStyle = { height: '100%', overflowY: 'auto', backgroundColor: '#FFFFFF', display: 'flex', flexDirection: 'column' } as const;
/**
 * The auto margin centres the form in the flex column. When the form is taller than the screen the
 * margin shrinks to zero, so its top can still be reached by scrolling, which centring with
 * justifyContent would not allow.
 */
const formStyle = {
  margin: 'auto',
  width: '100%',
  maxWidth: 480,
  padding: '32px 24px',
  display: 'flex',
  flexDirection: 'column',
  gap: 20,
} as const;
/**
 * Height follows the image's proportions: the 600 by 240 attributes give 96 at a width of 240, and
 * let the browser reserve that space before the image loads.
 */
const logoStyle = { display: 'block', width: 240, maxWidth: '100%', height: 'auto', marginLeft: 'auto', marginRight: 'auto', marginBottom: 8 } as const;
const buttonStyle = { minHeight: 52, borderRadius: 36, fontSize: '1.15rem' } as const;

function LoginView({ model }: { model: LoginScreen }) {
  // Needed for typing to show at all: the fields take their value from the model, so without a
  // redraw on notify they would keep the old text.
  useModel(model);
  return (
    <main
      data-testid="login-screen"
      // Whether kept changes were looked for yet, and found: what a test waits on before it reads the line's absence.
      data-cambios-guardados={model.hayCambiosGuardados === undefined ? undefined : String(model.hayCambiosGuardados)}
      style={mainStyle}
    >
      <form
        noValidate
        // Confirming on the keyboard never logs in: only the button does.
        onSubmit={(e) => e.preventDefault()}
        style={formStyle}
      >
        <img src="lib/assets/logo_empresa.png" alt="Velmora Produce" width={600} height={240} style={logoStyle} />
        <PlainTextField
          id={CAMPO_USUARIO}
          label="Usuario"
          value={model.usuario}
          onChange={(v) => model.setUsuario(v)}
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          frameColor={ACCENT_RED}
          labelColor={LABEL_RED}
        />
        <PlainTextField
          id={CAMPO_CONTRASENA}
          label="Contraseña"
          type="password"
          value={model.contrasena}
          onChange={(v) => model.setContrasena(v)}
          autoComplete="current-password"
          frameColor={ACCENT_RED}
          labelColor={LABEL_RED}
        />
        {model.errorMessage !== '' && (
          <p role="alert" className="plain-text" style={{ color: ACCENT_RED }} data-testid="login-error">
            {model.errorMessage}
          </p>
        )}
        <PlainButton
          disabled={model.isLoading}
          aria-label="Ingresar"
          aria-busy={model.isLoading}
          onClick={() => void model.login()}
          background={ACCENT_RED}
          color="#FFFFFF"
          style={buttonStyle}
        >
          {model.isLoading ? <PlainSpinner size={24} color="#FFFFFF" /> : 'Ingresar'}
        </PlainButton>
        {model.hayCambiosGuardados === true && (
          <p role="status" className="plain-text" data-testid="login-cambios-guardados">
            {CAMBIOS_GUARDADOS}
          </p>
        )}
        {model.hayCambiosGuardados === true && model.sinConservar && (
          <p className="plain-text" data-testid="login-instalar">
            {INSTALAR}
          </p>
        )}
      </form>
    </main>
  );
}

/**
 * Creating the model does not look for kept changes; until open() runs, hayCambiosGuardados is
 * undefined and the data-cambios-guardados attribute is left out.
 */
export const screen: ScreenModule<LoginScreen> = {
  create: (services) => new LoginScreen(services),
  View: LoginView,
  plain: true,
};
