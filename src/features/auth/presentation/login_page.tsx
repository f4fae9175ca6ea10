/*
 * Shows the sign-in page and holds the pieces the other auth pages borrow from it: the loading
 * box, the row that switches between sign-in and registration, and the hook that opens the
 * projects after a success. Each change in a field goes straight to the state holder behind
 * loginProvider, so submit needs no arguments. The holder answers with a boolean that decides
 * about the navigation, while progress and error text come back through its state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { useL10n } from '@/l10n/localization_scope';
import { ErrorBanner } from '@/shared/widgets/error_banner';
import { EmailField } from '@/shared/widgets/forms/email_field';
import { Form, useFormHandle } from '@/shared/widgets/forms/form_scope';
import { PasswordField } from '@/shared/widgets/forms/password_field';
import { useTextController } from '@/shared/widgets/forms/text_controller';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { googleSignInOfferedProvider, loginProvider } from './auth_notifiers';
import { usePopGuard } from './auth_page_guard';
import { BrandHeader } from './brand_header';
import { AuthMethodDivider, GoogleSignInButton } from './google_sign_in_button';
import { legalLinkProps } from './legal_links';

/**
 * Gives a ref and not a state value, so code resuming after an await reads the current answer
 * instead of the one captured by its render, and a change causes no new render.
 */
export function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as an initial value: in development, StrictMode runs the
    // cleanup and then the effect again, and without this line the ref would stay false on a page
    // that is still there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Stands in for the submit button while a request runs, at a fixed height of 48.
 */
export function LoadingBox() {
  return (
    <Box sx={{ height: 48, display: 'grid', placeItems: 'center' }} role="progressbar">
      <CircularProgress size={28} />
    </Box>
  );
}

/** Runs a sign-in action; once it succeeds, and the page is still there, opens the projects in its place. */
export function useEnterProjectsAfter(): (action: () => Promise<boolean>) => Promise<void> {
  const navigate = useNavigate();
  const mounted = useMountedRef();
  return async (action) => {
    const ok = await action();
    // A result of false stays on the page, where the error banner can show the reason. The mounted
    // check keeps a late success from pulling a user who has already left over to the projects.
    // Replacing the history entry means Back from the projects does not lead to the sign-in form.
    // A rejected action never gets here; it rejects the returned promise.
    if (ok && mounted.current) navigate('/projects', { replace: true });
  };
}

/** The line under the form that leads to the other of sign-in and registration. */
export function AuthSwitchRow({
  lead,
  label,
  disabled,
  onPress,
}: {
  lead: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap', gap: 0.5 }}>
      <Typography variant="bodyMedium" component="span" color="text.secondary">
        {lead}
      </Typography>
      <Button variant="text" disabled={disabled} onClick={onPress}>
        {label}
      </Button>
    </Box>
  );
}

export function LoginPage() {
  const t = useL10n();
  const container = useContainer();
  const navigate = useNavigate();
  const enterProjectsAfter = useEnterProjectsAfter();
  const isLoading = useProvider(loginProvider.select((s) => s.isLoading));
  const errorMessage = useProvider(loginProvider.select((s) => s.errorMessage));
  // Compared with true because there may be no value yet: the button and its divider stay hidden
  // until a definite yes arrives, so a pending or negative answer leaves just the form.
  const googleOffered = useProvider(googleSignInOfferedProvider).value === true;
  const form = useFormHandle();
  const emailController = useTextController();
  const passwordController = useTextController();
  usePopGuard(isLoading);

  const notifier = () => container.read(loginProvider.notifier);

  const submit = async () => {
    // Ignores a further submit while a sign-in runs, going by the isLoading of the render this
    // function belongs to.
    if (isLoading) return;
    await enterProjectsAfter(() => notifier().submit());
  };

  // Has no loading check of its own: during a request the button receives undefined as its action
  // and is disabled. It takes the same way into the projects as the form's submit.
  const google = () => enterProjectsAfter(() => notifier().signInWithGoogle());

  // The Google button sits outside the Form, so pressing it does not submit the fields. The two
  // legal buttons receive an href, which makes Material UI render them as links, and they stay
  // usable during a request, unlike the buttons that change the page.
  return (
    <Box sx={{ minHeight: '100dvh', overflowY: 'auto', bgcolor: 'background.default' }}>
      <BrandHeader />
      <Box
        component="main"
        sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography variant="headlineSmall" component="h1">
          {t.loginTitle}
        </Typography>
        {errorMessage && <ErrorBanner message={errorMessage} />}
        {googleOffered && (
          <>
            <GoogleSignInButton onPress={isLoading ? undefined : () => void google()} />
            <AuthMethodDivider />
          </>
        )}
        <Form form={form} busy={isLoading} onSubmit={() => void submit()}>
          <EmailField
            controller={emailController}
            autoComplete="username"
            onChange={(text) => notifier().setEmail(text)}
          />
          <PasswordField
            controller={passwordController}
            onChange={(text) => notifier().setPassword(text)}
            inputAction="done"
            isNewPassword={false}
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
            <Button variant="text" disabled={isLoading} onClick={() => navigate('/forgot-password')}>
              {t.loginForgotPassword}
            </Button>
          </Box>
          {isLoading ? <LoadingBox /> : <TsPrimaryCta fullWidth submit label={t.loginTitle} />}
        </Form>
        <AuthSwitchRow
          lead={t.loginNoAccount}
          label={t.loginRegister}
          disabled={isLoading}
          onPress={() => navigate('/register')}
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="text" size="small" {...legalLinkProps('/impressum/')}>
            {t.legalImprint}
          </Button>
          <Button variant="text" size="small" {...legalLinkProps('/datenschutz/')}>
            {t.legalPrivacy}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
