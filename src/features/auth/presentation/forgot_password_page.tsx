/*
 * Lets a user ask for a password reset mail and swaps the form for a confirmation once the request
 * has succeeded. The typed address goes into the state holder behind passwordResetProvider, and
 * its submit starts the request. The outcome comes back through the isLoading, errorMessage and
 * isSuccess fields of that state, not through a return value, and the page picks what to show from
 * them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { popOr } from '@/core/router/back_navigation';
import { focusPageHeading } from '@/core/router/page_focus';
import { useL10n } from '@/l10n/localization_scope';
import { ErrorBanner } from '@/shared/widgets/error_banner';
import { EmailField } from '@/shared/widgets/forms/email_field';
import { Form, useFormHandle } from '@/shared/widgets/forms/form_scope';
import { useTextController } from '@/shared/widgets/forms/text_controller';
import { announce } from '@/shared/widgets/live_region';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { passwordResetProvider } from './auth_notifiers';
import { usePopGuard } from './auth_page_guard';
import { AuthScaffold } from './auth_scaffold';
import { LoadingBox } from './login_page';

export function ForgotPasswordPage() {
  const t = useL10n();
  const container = useContainer();
  const navigate = useNavigate();
  const isLoading = useProvider(passwordResetProvider.select((s) => s.isLoading));
  const errorMessage = useProvider(passwordResetProvider.select((s) => s.errorMessage));
  const isSuccess = useProvider(passwordResetProvider.select((s) => s.isSuccess));
  const form = useFormHandle();
  const email = useTextController();
  usePopGuard(isLoading);

  // The sent mail is read out, and the keyboard continues from its heading.
  useEffect(() => {
    // Effects run after React has committed the render, so the confirmation's h1 is already on the
    // page when the focus moves. The spoken text is built from t, which makes t a dependency: a
    // new t after the success runs both calls again.
    if (!isSuccess) return;
    focusPageHeading();
    announce(`${t.resetSentTitle}. ${t.resetSentText}`);
  }, [isSuccess, t]);

  // Fetched at the moment of each call and not subscribed to, since handlers need the object but
  // no new render from it.
  const notifier = () => container.read(passwordResetProvider.notifier);
  // Serves both the scaffold's back action and the text button under the form. The confirmation's
  // button goes another way: it replaces this page with '/login', so Back from there does not lead
  // to the confirmation again.
  const back = () => popOr(navigate, '/login');

  const request = async () => {
    // A second submit during a running request is dropped. isLoading is the value of the render
    // this function was made in.
    if (isLoading) return;
    // Must come before submit, which takes no argument and can only use what the holder was given.
    // Passing the field's text once more makes the request independent of whether the last
    // onChange came through.
    notifier().setEmail(email.text);
    await notifier().submit();
  };

  return (
    <AuthScaffold onBack={back} backDisabled={false}>
      {isSuccess ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
          <MaterialSymbol name="mark_email_read" size={80} color="primary.main" />
          <Typography variant="headlineSmall" component="h1">
            {t.resetSentTitle}
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary">
            {t.resetSentText}
          </Typography>
          <TsPrimaryCta fullWidth label={t.resetToSignIn} onPress={() => navigate('/login', { replace: true })} />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <MaterialSymbol name="lock_reset" size={64} color="primary.main" />
          </Box>
          <Typography variant="headlineSmall" component="h1" sx={{ textAlign: 'center' }}>
            {t.resetTitle}
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary" sx={{ textAlign: 'center' }}>
            {t.resetExplanation}
          </Typography>
          {errorMessage && <ErrorBanner message={errorMessage} />}
          <Form form={form} busy={isLoading} onSubmit={() => void request()}>
            <EmailField controller={email} onChange={(text) => notifier().setEmail(text)} />
            {isLoading ? <LoadingBox /> : <TsPrimaryCta fullWidth submit label={t.resetSend} />}
          </Form>
          <Button variant="text" onClick={back}>
            {t.resetBackToSignIn}
          </Button>
        </>
      )}
    </AuthScaffold>
  );
}
