import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ScreenModule } from '../navigation/navigator';
import { useModel } from '../ui/use_model';
import { ACCENT_RED, LABEL_RED } from '../ui/theme';
import { LoginScreen } from './login_screen.model';

/** Outlined frame in the accent red, label in the darker red. */
const fieldSx = {
  '& .MuiOutlinedInput-root': {
    minHeight: 48,
    '& fieldset': { borderColor: ACCENT_RED },
    '&:hover fieldset': { borderColor: ACCENT_RED },
    '&.Mui-focused fieldset': { borderColor: ACCENT_RED },
  },
  '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: LABEL_RED },
  // No reveal control for the password, in any browser.
  '& input::-ms-reveal, & input::-ms-clear': { display: 'none' },
} as const;

function LoginView({ model }: { model: LoginScreen }) {
  useModel(model);
  return (
    <Box
      component="main"
      data-testid="login-screen"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        component="form"
        noValidate
        // Confirming on the keyboard never logs in: only the button does.
        onSubmit={(e) => e.preventDefault()}
        sx={{
          my: 'auto',
          mx: 'auto',
          width: '100%',
          maxWidth: 480,
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
        }}
      >
        <Box
          component="img"
          src="lib/assets/logo_empresa.png"
          alt="Velmora Produce"
          width={600}
          height={240}
          sx={{ display: 'block', width: 240, maxWidth: '100%', height: 'auto', mx: 'auto', mb: 1 }}
        />
        <TextField
          label="Usuario"
          value={model.usuario}
          onChange={(e) => model.setUsuario(e.target.value)}
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          fullWidth
          sx={fieldSx}
        />
        <TextField
          label="Contraseña"
          type="password"
          value={model.contrasena}
          onChange={(e) => model.setContrasena(e.target.value)}
          autoComplete="current-password"
          fullWidth
          sx={fieldSx}
        />
        {model.errorMessage !== '' && (
          <Typography role="alert" sx={{ color: ACCENT_RED }} data-testid="login-error">
            {model.errorMessage}
          </Typography>
        )}
        <Button
          type="button"
          variant="contained"
          fullWidth
          disabled={model.isLoading}
          aria-label="Ingresar"
          aria-busy={model.isLoading}
          onClick={() => void model.login()}
          sx={{
            minHeight: 52,
            borderRadius: 3,
            fontSize: '1.15rem',
            bgcolor: ACCENT_RED,
            color: '#FFFFFF',
            '&:hover': { bgcolor: ACCENT_RED },
            '&.Mui-disabled': { bgcolor: ACCENT_RED, color: '#FFFFFF' },
          }}
        >
          {model.isLoading ? <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-hidden /> : 'Ingresar'}
        </Button>
      </Box>
    </Box>
  );
}

export const screen: ScreenModule<LoginScreen> = {
  create: (services) => new LoginScreen(services),
  View: LoginView,
};
