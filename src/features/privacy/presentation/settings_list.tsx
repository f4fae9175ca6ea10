// The settings screen's list once its data is loaded: every section in its
// order, and what its switches and entries do.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useNavigate } from 'react-router';
import { useContainer } from '@/core/di/react';
import { SentryService } from '@/core/sentry/sentry_service';
import { OrgMembersSection } from '@/features/members/ui';
import { ApiTokensCard, BrandingCard, PdfLayoutCard } from '@/features/organizations/ui';
import { showOnboardingSessionSheet, showSupportRequestSheet } from '@/features/support/ui';
import type { AppLocalizations } from '@/l10n';
import { AfterFirstPaint } from '@/shared/widgets/after_first_paint';
import type { ViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import type { PrivacyState } from '../domain/privacy_state';
import { privacyProvider } from './privacy_notifier';
import { confirmDeletion, confirmExport, showAutoBlurWarning, showDeleted } from './settings_dialogs';
import {
  ActionRow,
  dangerText,
  errorContainer,
  LanguageCard,
  LinkRow,
  legalPages,
  onErrorContainer,
  SectionHeader,
  SwitchRow,
  snack,
} from './settings_rows';

/**
 * Draws the sections from `state` and keeps no copy of it: a switch or a row changes when the
 * notifier publishes new state and the page passes it down. The handlers below share one pattern.
 * They call the notifier, and after each wait they check `view.mounted` before showing a message
 * or navigating, since the user may have left the screen meanwhile.
 */
export function SettingsList({
  state,
  t,
  view,
  exportAllData,
}: {
  state: PrivacyState;
  t: AppLocalizations;
  /**
   * Read again after every await, because `mounted` and `host` may have changed while a call was
   * running.
   */
  view: ViewContext;
  /**
   * Comes from the page, which takes the feedback host before the export starts. Its message can
   * therefore appear after this screen has closed, unlike those of the handlers here.
   */
  exportAllData: () => void;
}) {
  const container = useContainer();
  const navigate = useNavigate();
  // Ties the language heading to the radio group in LanguageCard: the header sets it as its id and
  // the group names it in aria-labelledby.
  const languageId = useId();
  // Looked up at each call instead of being held from an earlier render, so a handler that runs
  // late still asks the container for the notifier.
  const notifier = () => container.read(privacyProvider.notifier);
  // The page mounts this list only once the stats exist, also when an error message is set beside
  // them. The type still allows none, and the local export row then goes without its line of file
  // count and size.
  const stats = state.storageStats;
  // Shared by the local export and the erasure: while it is true both rows show a spinner and take
  // no click, so neither can be started from here during the other. The full export has its own
  // flag and leaves these two rows usable.
  const busy = state.isLoading;
  const fullExportRunning = state.isFullExportRunning;
  // Gives the row its text and the bar its value, and both need the running flag as well. With
  // done 3 of total 12 the bar stands at 100 * 3 / 12 = 25. A total of 0 switches the bar to
  // indeterminate, which also avoids dividing by zero.
  const fullExportProgress = state.fullExportProgress;

  // The value is stored first and the warning comes after, so the dialog does not announce a
  // change that failed.
  const setAutoBlur = async (value: boolean) => {
    try {
      await notifier().setAutoBlurEnabled(value);
    } catch (error) {
      // The handler is started with `void`, so nobody further up would catch a rejection. It is
      // reported here and the handler ends without the warning.
      void SentryService.captureException(error, { hint: 'Auto-blur switch not stored' });
      return;
    }
    // Only switching off warns. Switching on, a closed screen or a missing host ends quietly, and
    // the dialog's promise is not awaited because nothing follows it.
    if (!value && view.mounted && view.host) void showAutoBlurWarning(view.host, t);
  };

  // Works like setAutoBlur, but confirms both directions with a short message instead of warning
  // about one.
  const setCrashReports = async (value: boolean) => {
    try {
      await notifier().setCrashReportsEnabled(value);
    } catch (error) {
      void SentryService.captureException(error, { hint: 'Crash report switch not stored' });
      return;
    }
    // The text follows the requested `value`, not `state`, which in this closure is still the one
    // from the render that created the handler.
    if (view.mounted) snack(view.host, value ? t.settingsCrashReportsOn : t.settingsCrashReportsOff);
  };

  // Runs in three steps: consent, creating the export, handing it to the share step. Each starts
  // only when the one before has succeeded. Without a host there is nowhere to ask, so nothing is
  // exported.
  const exportData = async () => {
    if (!view.host) return;
    const yes = await confirmExport(view.host, t);
    // A yes is not enough when the screen has closed in the meantime: no export starts then.
    if (!yes || !view.mounted) return;
    const result = await notifier().exportData();
    // A missing result means the export was not created, so there is nothing to share and the
    // failure message is shown if the screen is still open.
    if (!result) {
      if (view.mounted) snack(view.host, t.settingsExportFailed);
      return;
    }
    // Sharing can fail although the export itself was created. Such an error is reported and ends
    // the handler before the message below.
    try {
      await notifier().shareExport(result);
    } catch (error) {
      void SentryService.captureException(error, { hint: 'Local export not shared' });
      return;
    }
    // Reached only after sharing has resolved; the count comes from this export's result, not from
    // the stats on the screen.
    if (view.mounted) snack(view.host, t.settingsExportCreated(result.fileCount));
  };

  // Erases without asking, so it must be reached through showDeleteConfirmation. A success shows
  // the summary and then leaves for the start page; a failure keeps the user here with a message.
  const deleteAllData = async () => {
    const result = await notifier().deleteAllData();
    if (!view.mounted) return;
    // Catches a missing result as well as one whose `success` is false. Past this point `result`
    // is present and successful, which the summary dialog relies on.
    if (!result?.success) {
      // Nothing was deleted for want of a session: the result says so in the user's words.
      snack(view.host, result?.isNoSessionResult ? result.errors[0] : t.settingsActionFailed);
      return;
    }
    // Waits for the user to close the summary, as navigating first would take the screen away
    // beneath it. Without a host the summary is skipped and the navigation still happens.
    if (view.host) await showDeleted(view.host, t, result);
    // Checked again because the dialog may have been open for a long time. `replace` puts the
    // start page in the place of the settings entry in the history, so Back does not return to
    // this screen.
    if (view.mounted) navigate('/', { replace: true });
  };

  // The only caller of deleteAllData. It needs a host to ask, a yes, and a screen that is still
  // mounted after the answer; if one is missing, nothing is deleted.
  const showDeleteConfirmation = async () => {
    if (!view.host) return;
    const yes = await confirmDeletion(view.host, t);
    if (yes && view.mounted) await deleteAllData();
  };

  // Drives the row's icon, its colour and the warning box under the switch together, so the box
  // stays visible as long as redaction is off, long after the one-time dialog is closed.
  const blurOff = !state.isAutoBlurEnabled;
  // The language, branding and layout cards render at once, while the sections wrapped in
  // AfterFirstPaint follow later. A new section placed outside such a wrapper adds to the work of
  // the first drawing.
  return (
    <Box sx={{ pb: 6 }}>
      <Box
        sx={{ mt: 2, p: 2, borderRadius: 3, bgcolor: 'primary.main', color: 'primary.contrastText' }}
        data-testid="gdpr-badge"
      >
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <MaterialSymbol name="verified_user" size={32} />
          <Box>
            <Typography component="p" variant="titleMedium" sx={{ fontWeight: 700 }}>
              {t.settingsBadgeTitle}
            </Typography>
            <Typography variant="bodyMedium">{t.settingsBadgeLine}</Typography>
          </Box>
        </Stack>
      </Box>

      <SectionHeader
        id={languageId}
        icon="language"
        title={t.settingsLanguageTitle}
        subtitle={t.settingsLanguageSubtitle}
      />
      <LanguageCard t={t} labelId={languageId} />

      <SectionHeader icon="palette" title={t.settingsBrandingTitle} subtitle={t.settingsBrandingSubtitle} />
      <BrandingCard />
      <PdfLayoutCard />

      {/* The sections below the first screen follow once it is drawn, one after another. */}
      <AfterFirstPaint>
        <SectionHeader icon="group" title={t.settingsTeamTitle} subtitle={t.settingsTeamSubtitle} />
        <OrgMembersSection />
      </AfterFirstPaint>

      <AfterFirstPaint>
        <SectionHeader icon="key" title={t.settingsApiTitle} subtitle={t.settingsApiSubtitle} />
        <ApiTokensCard />
      </AfterFirstPaint>

      <AfterFirstPaint>
        <SectionHeader icon="bar_chart" title={t.settingsReportsTitle} subtitle={t.settingsReportsSubtitle} />
        <Card variant="outlined">
          <List component="div" disablePadding>
            <ActionRow
              icon="summarize"
              title={t.settingsCreateReport}
              line={t.settingsCreateReportLine}
              busyLabel={t.settingsCreateReport}
              onClick={() => navigate('/reports')}
            />
          </List>
        </Card>

        <SectionHeader icon="blur_on" title={t.settingsRedactionTitle} subtitle={t.settingsRedactionSubtitle} />
        <Card variant="outlined">
          <List component="div" disablePadding>
            <SwitchRow
              icon={blurOff ? 'warning' : 'face_retouching_off'}
              iconColor={blurOff ? 'error.main' : 'primary.main'}
              title={t.settingsAutoBlur}
              line={t.settingsAutoBlurLine}
              checked={state.isAutoBlurEnabled}
              onChange={(value) => void setAutoBlur(value)}
            />
          </List>
          {blurOff && (
            <Box
              data-testid="auto-blur-warning"
              sx={{ m: 2, mt: 0, p: 1.5, borderRadius: 2, bgcolor: errorContainer, color: onErrorContainer }}
            >
              <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
                {t.settingsAutoBlurOffWarning}
              </Typography>
            </Box>
          )}
        </Card>

        <SectionHeader icon="share" title={t.settingsThirdPartiesTitle} subtitle="" />
        <Card variant="outlined">
          <List component="div" disablePadding>
            <SwitchRow
              icon="bug_report"
              iconColor="primary.main"
              title={t.settingsCrashReports}
              line={t.settingsCrashReportsLine}
              checked={state.areCrashReportsEnabled}
              onChange={(value) => void setCrashReports(value)}
            />
            <Divider />
            <ListItem component="div">
              <ListItemIcon sx={{ color: 'text.secondary' }}>
                <MaterialSymbol name="partly_cloudy_day" />
              </ListItemIcon>
              <ListItemText primary={t.settingsWeatherData} secondary={t.settingsWeatherDataLine} />
            </ListItem>
          </List>
        </Card>
      </AfterFirstPaint>

      <AfterFirstPaint>
        <SectionHeader icon="download" title={t.settingsExportTitle} subtitle={t.settingsExportSubtitle} />
        <Card variant="outlined">
          <List component="div" disablePadding>
            <ActionRow
              testId="export_all_data"
              icon="folder_zip"
              title={t.settingsExportAll}
              line={
                fullExportRunning && fullExportProgress
                  ? t.settingsExportAllProgress(fullExportProgress.done, fullExportProgress.total)
                  : t.settingsExportAllLine
              }
              busy={fullExportRunning}
              busyLabel={t.settingsExportAll}
              onClick={exportAllData}
            />
            {fullExportRunning && fullExportProgress && (
              <LinearProgress
                variant={fullExportProgress.total ? 'determinate' : 'indeterminate'}
                value={
                  fullExportProgress.total ? (100 * fullExportProgress.done) / fullExportProgress.total : undefined
                }
                aria-label={t.settingsExportAll}
                data-testid="export_all_progress"
              />
            )}
            <Divider />
            <ActionRow
              testId="export_local_files"
              icon="description"
              title={t.settingsExportLocal}
              line={stats ? t.settingsExportLocalLine(stats.fileCount, stats.formattedSize) : undefined}
              busy={busy}
              busyLabel={t.settingsExportLocal}
              onClick={() => void exportData()}
            />
          </List>
        </Card>

        <SectionHeader icon="delete" title={t.settingsDeletionTitle} subtitle={t.settingsDeletionSubtitle} />
        <Card variant="outlined">
          <List component="div" disablePadding>
            <ActionRow
              testId="delete_all_data"
              icon="delete_forever"
              title={t.settingsDeleteAll}
              line={t.settingsDeleteAllLine}
              color={dangerText}
              busy={busy}
              busyLabel={t.settingsDeleteAll}
              onClick={() => void showDeleteConfirmation()}
            />
          </List>
        </Card>

        <SectionHeader icon="gavel" title={t.settingsLegalTitle} subtitle="" />
        <Card variant="outlined">
          <List component="div" disablePadding>
            <LinkRow title={t.settingsPrivacyPolicy} path={legalPages.privacyPolicy} t={t} view={view} />
            <Divider />
            <LinkRow title={t.settingsImprint} path={legalPages.imprint} t={t} view={view} />
            <Divider />
            <LinkRow title={t.settingsTerms} path={legalPages.terms} t={t} view={view} />
            <Divider />
            <LinkRow title={t.settingsWithdrawal} path={legalPages.withdrawal} t={t} view={view} />
            <Divider />
            <LinkRow title={t.settingsDeleteAccountPage} path={legalPages.deleteAccount} t={t} view={view} />
            <ActionRow
              icon="help"
              title={t.settingsHelpSupport}
              busyLabel={t.settingsHelpSupport}
              onClick={() => void showSupportRequestSheet(view)}
            />
            <ActionRow
              icon="school"
              title={t.settingsOnboardingSession}
              line={t.settingsOnboardingSessionLine}
              busyLabel={t.settingsOnboardingSession}
              onClick={() => void showOnboardingSessionSheet(view)}
            />
          </List>
        </Card>
      </AfterFirstPaint>
    </Box>
  );
}
