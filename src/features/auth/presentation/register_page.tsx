/*
 * Shows the registration page, built like the sign-in page but inside AuthScaffold and backed by
 * registerProvider. The four fields report each change to that state holder, whose submit then
 * works from the stored values. A successful registration, by form or by Google, opens the
 * projects through the hook shared with the sign-in page. While a request runs, the back action,
 * the Google button and the switch row are disabled.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { popOr } from '@/core/router/back_navigation';
import { useL10n } from '@/l10n/localization_scope';
import { ErrorBanner } from '@/shared/widgets/error_banner';
import { EmailField, NameField } from '@/shared/widgets/forms/email_field';
import { Form, useFormHandle } from '@/shared/widgets/forms/form_scope';
import { PasswordConfirmField, PasswordField } from '@/shared/widgets/forms/password_field';
import { useTextController } from '@/shared/widgets/forms/text_controller';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { googleSignInOfferedProvider, registerProvider } from './auth_notifiers';
import { usePopGuard } from './auth_page_guard';
import { AuthScaffold } from './auth_scaffold';
import { AuthMethodDivider, GoogleSignInButton } from './google_sign_in_button';
import { legalLinkProps } from './legal_links';
import { AuthSwitchRow, LoadingBox, useEnterProjectsAfter } from './login_page';

export function RegisterPage() {
  const t = useL10n();
  const container = useContainer();
  const navigate = useNavigate();
  const enterProjectsAfter = useEnterProjectsAfter();
  const isLoading = useProvider(registerProvider.select((s) => s.isLoading));
  const errorMessage = useProvider(registerProvider.select((s) => s.errorMessage));
  const googleOffered = useProvider(googleSignInOfferedProvider).value === true;
  const form = useFormHandle();
  // The controllers belong to the fields on screen, while the holder keeps its own copy through
  // the onChange setters. A new field needs both, since submit passes nothing on from here.
  const name = useTextController();
  const email = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  usePopGuard(isLoading);

  const notifier = () => container.read(registerProvider.notifier);
  // Used by the scaffold and by the row for people who already have an account, so both leave the
  // page in the same way. A user who came from the sign-in page thus need not get a second one on
  // the history.
  const back = () => popOr(navigate, '/login');

  const submit = async () => {
    // Drops a repeated submit while the account is being created, so one form does not start two
    // registrations.
    if (isLoading) return;
    await enterProjectsAfter(() => notifier().submit());
  };
  // Uses this page's own holder and not the one of the sign-in page, so its loading state and
  // error appear here.
  const google = () => enterProjectsAfter(() => notifier().signInWithGoogle());
  // A plain function that returns an element, called inside the consent sentence; the inherited
  // font makes the link match the small text around it. The page type leaves out the imprint,
  // which is not part of the consent. The links open in a new browsing context, so reading them
  // does not lose what has been typed.
  const consentLink = (text: string, page: '/datenschutz/' | '/agb/') => (
    <Link underline="always" {...legalLinkProps(page)} sx={{ color: 'primary.main', font: 'inherit' }}>
      {text}
    </Link>
  );

  // The confirmation field receives the password's controller besides its own, which gives it both
  // texts to compare. The consent sentence is put together from four translated pieces, with the
  // spaces and the final full stop written here, so the translations should not bring their own.
  return (
    <AuthScaffold onBack={back} backDisabled={isLoading}>
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="headlineSmall" component="h1">
          {t.registerTitle}
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 0.5 }}>
          {t.registerSubtitle}
        </Typography>
      </Box>
      {errorMessage && <ErrorBanner message={errorMessage} />}
      {googleOffered && (
        <>
          <GoogleSignInButton label={t.googleRegister} onPress={isLoading ? undefined : () => void google()} />
          <AuthMethodDivider />
        </>
      )}
      <Form form={form} busy={isLoading} onSubmit={() => void submit()}>
        <NameField controller={name} onChange={(text) => notifier().setName(text)} />
        <EmailField controller={email} autoComplete="username" onChange={(text) => notifier().setEmail(text)} />
        <PasswordField
          controller={password}
          onChange={(text) => notifier().setPassword(text)}
          inputAction="next"
          isNewPassword
        />
        <PasswordConfirmField
          passwordController={password}
          controller={confirm}
          onChange={(text) => notifier().setConfirmPassword(text)}
        />
        <Typography variant="bodySmall" color="text.secondary" sx={{ textAlign: 'center' }} data-testid="consent">
          {t.registerConsentLead} {consentLink(t.registerConsentPrivacy, '/datenschutz/')} {t.registerConsentAnd}{' '}
          {consentLink(t.registerConsentTerms, '/agb/')}.
        </Typography>
        {isLoading ? <LoadingBox /> : <TsPrimaryCta fullWidth submit label={t.loginRegister} />}
      </Form>
      <AuthSwitchRow lead={t.registerHaveAccount} label={t.loginTitle} disabled={isLoading} onPress={back} />
    </AuthScaffold>
  );
}
