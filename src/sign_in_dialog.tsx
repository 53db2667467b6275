import AccountCircle from '@mui/icons-material/AccountCircle';
import { Box, Button, DialogActions, DialogContent, DialogTitle, FormControl, IconButton, InputLabel, OutlinedInput, Typography } from '@mui/material';
import { useContext, useId, useState, type FormEvent, type ReactNode } from 'react';
import { MuiTheme } from './mui_theme';
import type { UiServices } from './ui_services';
import { UiServicesContext } from './ui_services_context';

export const SIGN_IN_TITLE = 'Masuk';
export const ACCOUNT_LABEL = 'Akun';
const FIELDS_MISSING_TEXT = 'Isi email dan kata sandi.';
const TEXT_BUTTON = { textTransform: 'none' } as const;

/** Signs in; resolves null on success, or the text to show in the dialog. */
type Submit = (email: string, password: string) => Promise<string | null>;

/**
 * Opens the "Masuk" dialog, with `note` above its fields if given; resolves
 * true once `submit` has succeeded (the dialog then closes), false when it is
 * closed without that ("Batal", a tap outside, Back).
 */
export function askForSignIn(show: UiServices['showDialog'], submit: Submit, note?: string): Promise<boolean> {
  return new Promise((resolve) => {
    show(
      (close) => (
        <SignInForm
          submit={async (email, password) => {
            const failure = await submit(email, password);
            if (failure === null) {
              resolve(true);
              close();
            }
            return failure;
          }}
          cancel={close}
          note={note}
        />
      ),
      () => resolve(false),
    );
  });
}

/** The fields and buttons; a form, so Enter in either field submits. Busy while signing in. */
function SignInForm({ submit, cancel, note }: { submit: Submit; cancel: () => void; note?: string }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (email.trim() === '' || password === '') {
      setFailure(FIELDS_MISSING_TEXT);
      return;
    }
    setBusy(true);
    setFailure(null);
    const text = await submit(email, password);
    setFailure(text);
    setBusy(false);
  };
  return (
    <Box component="form" noValidate onSubmit={(event: FormEvent) => void onSubmit(event)}>
      <DialogTitle>{SIGN_IN_TITLE}</DialogTitle>
      <DialogContent>
        {note !== undefined && <Typography variant="body2">{note}</Typography>}
        <Field label="Email" type="email" autoComplete="username" value={email} onChange={setEmail} disabled={busy} />
        <Field label="Kata sandi" type="password" autoComplete="current-password" value={password} onChange={setPassword} disabled={busy} />
        {failure !== null && (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button type="button" onClick={cancel} sx={TEXT_BUTTON}>
          Batal
        </Button>
        <Button type="submit" loading={busy} sx={TEXT_BUTTON}>
          Masuk
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * An outlined text field with its label, as MUI's TextField draws one; made
 * of its parts, since TextField brings its select (menus, popovers) along.
 */
function Field({
  label,
  onChange,
  ...input
}: {
  label: string;
  type: string;
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
}) {
  const id = useId();
  return (
    <FormControl fullWidth margin="dense" variant="outlined" disabled={input.disabled}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        {...input}
        onChange={(event) => onChange(event.target.value)}
        inputProps={{ autoCapitalize: 'none', spellCheck: false }}
      />
    </FormControl>
  );
}

/** The app bar's account action while `email` is signed in: a button that opens the email and "Keluar". */
export const accountButton = (email: string, signOut: () => Promise<void>): ReactNode => <AccountButton email={email} signOut={signOut} />;

type AccountProps = { email: string; signOut: () => Promise<void> };

function AccountButton({ email, signOut }: AccountProps) {
  const show = useContext(UiServicesContext)?.showDialog;
  if (show === undefined) return null;
  return (
    <MuiTheme>
      <IconButton
        color="inherit"
        edge="end"
        aria-label={ACCOUNT_LABEL}
        sx={{ ml: 'auto' }}
        onClick={() => show((close) => <AccountDialog email={email} signOut={signOut} close={close} />)}
      >
        <AccountCircle />
      </IconButton>
    </MuiTheme>
  );
}

function AccountDialog({ email, signOut, close }: AccountProps & { close: () => void }) {
  const [busy, setBusy] = useState(false);
  const leave = async () => {
    setBusy(true);
    try {
      await signOut();
    } finally {
      close();
    }
  };
  return (
    <>
      <DialogTitle>{ACCOUNT_LABEL}</DialogTitle>
      <DialogContent>
        <Typography>Masuk sebagai {email}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={TEXT_BUTTON}>
          Tutup
        </Button>
        <Button loading={busy} onClick={() => void leave()} sx={TEXT_BUTTON}>
          Keluar
        </Button>
      </DialogActions>
    </>
  );
}
