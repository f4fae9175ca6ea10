import LinearProgress from '@mui/material/LinearProgress';
// The app's settings screen: language, the organisation's protocol branding
// and layout, members, API tokens, reports, the privacy switches, the two
// data exports, the account erasure, the legal pages and the support entries.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Skeleton from '@mui/material/Skeleton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { appLocaleProvider } from '@/core/locale/app_locale';
import { SentryService } from '@/core/sentry/sentry_service';
import { OrgMembersSection } from '@/features/members/presentation/org_members_section';
import { ApiTokensCard } from '@/features/organizations/presentation/api_tokens_card';
import { BrandingCard } from '@/features/organizations/presentation/branding_card';
import { PdfLayoutCard } from '@/features/organizations/presentation/pdf_layout_card';
import { showOnboardingSessionSheet, showSupportRequestSheet } from '@/features/support/presentation/support_sheets';
import type { AppLocalizations } from '@/l10n';
import { localeDe, localeEn } from '@/l10n/locale';
import { useL10n } from '@/l10n/localization_scope';
import { documentShareProvider } from '@/platform/document_share';
import { fileStoreProvider } from '@/platform/files';
import { contentMaxWidth, useWindowSizeClass } from '@/shared/theme/window_size';
import { BackButton } from '@/shared/widgets/back_button';
import { type FeedbackHost, useViewContext, type ViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { type FullDataExportProgress, fullDataExporterProvider } from '../data/full_data_exporter';
import { PrivacyRepository } from '../data/privacy_repository';
import { privacyBuildSettings } from '../domain/privacy_build_settings';
import type { DeletionResult, PrivacyState } from '../domain/privacy_state';
import { privacyProvider } from './privacy_notifier';

/** The error colour dark enough for text on the card's surface (contrast above 4.5:1). */
const dangerText = '#B91C1C';
/** The error container and the text on it. */
const errorContainer = '#FEE2E2';
const onErrorContainer = '#7F1D1D';

/** The first line of the erasure's list: German in both languages. */
export const allProjectsLine = '• Alle Projekte';

/** The paths of the product website's legal pages. */
export const legalPages = {
  privacyPolicy: '/datenschutz/',
  imprint: '/impressum/',
  terms: '/agb/',
  withdrawal: '/widerruf/',
  deleteAccount: '/konto-loeschen/',
} as const;

/** The address of a website page, or null when the configured base address is not one. */
export function websiteAddress(path: string, base: string = privacyBuildSettings().websiteUrl): string | null {
  try {
    const url = new URL(base);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return new URL(path.replace(/^\//, ''), `${url.href.replace(/\/?$/, '/')}`).href;
  } catch {
    return null;
  }
}

function snack(host: FeedbackHost | null, text: string): void {
  host?.showSnackBar({ content: text });
}

function SectionHeader({ icon, title, subtitle, id }: { icon: string; title: string; subtitle: string; id?: string }) {
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'flex-start', mt: 3, mb: 1, px: 0.5 }}
      data-testid="settings-section-header"
    >
      <Box sx={{ color: 'primary.main', pt: '2px' }}>
        <MaterialSymbol name={icon} />
      </Box>
      <Box>
        <Typography id={id} component="h2" variant="titleSmall" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {subtitle !== '' && (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
    </Stack>
  );
}

function Trailing({ busy, label }: { busy: boolean; label: string }) {
  return busy ? (
    <CircularProgress size={20} aria-label={label} />
  ) : (
    <Box sx={{ color: 'text.secondary', display: 'flex' }}>
      <MaterialSymbol name="chevron_right" />
    </Box>
  );
}

/** The loading placeholder: the badge and four groups of a header with their blocks. */
function SettingsSkeleton({ label }: { label: string }) {
  const blocks = [
    { key: 'language', height: 88 },
    { key: 'branding', height: 72 },
    { key: 'team', height: 72 },
    { key: 'privacy', height: 180 },
  ];
  return (
    <Box role="status" aria-label={label} aria-busy="true" data-testid="settings-skeleton">
      <Skeleton variant="rounded" animation="wave" height={100} sx={{ mt: 2 }} />
      {blocks.map(({ key, height }, i) => (
        <Box key={key} sx={{ mt: 3 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <Skeleton variant="rounded" animation="wave" width={24} height={24} />
            <Skeleton variant="rounded" animation="wave" width={200} height={20} />
          </Stack>
          {i < blocks.length - 1 && <Skeleton variant="rounded" animation="wave" height={16} sx={{ mt: 1 }} />}
          <Skeleton variant="rounded" animation="wave" height={height} sx={{ mt: 1 }} />
        </Box>
      ))}
    </Box>
  );
}

function LoadError({ message, retry, t }: { message: string; retry: () => void; t: AppLocalizations }) {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', py: 8 }} role="alert">
      <Box sx={{ color: 'error.main' }}>
        <MaterialSymbol name="error" size={48} />
      </Box>
      <Typography variant="bodyLarge">{message}</Typography>
      <Button variant="contained" onClick={retry} startIcon={<MaterialSymbol name="refresh" size={20} />}>
        {t.settingsTryAgain}
      </Button>
    </Stack>
  );
}

type LanguageChoice = 'de' | 'en' | null;

/** The language choice: follow the device, German or English. */
function LanguageCard({ t, labelId }: { t: AppLocalizations; labelId: string }) {
  const container = useContainer();
  const chosen = useProvider(appLocaleProvider);
  const current: LanguageChoice = chosen ? (chosen.languageCode === 'en' ? 'en' : 'de') : null;
  const entries: { choice: LanguageChoice; title: string; line?: string }[] = [
    { choice: null, title: t.settingsSystemLanguage, line: t.settingsSystemLanguageLine },
    { choice: 'de', title: t.languageGerman },
    { choice: 'en', title: t.languageEnglish },
  ];
  const choose = (choice: LanguageChoice) => {
    const locale = choice === 'de' ? localeDe : choice === 'en' ? localeEn : null;
    container
      .read(appLocaleProvider.notifier)
      .setLocale(locale)
      .catch((error) => void SentryService.captureException(error, { hint: 'Language choice not stored' }));
  };
  return (
    <Card variant="outlined">
      <List disablePadding role="radiogroup" aria-labelledby={labelId}>
        {entries.map((entry, i) => {
          const selected = entry.choice === current;
          return (
            <Box key={entry.choice ?? 'system'}>
              {i > 0 && <Divider component="div" />}
              <ListItemButton role="radio" aria-checked={selected} onClick={() => choose(entry.choice)}>
                <ListItemIcon sx={{ color: selected ? 'primary.main' : 'text.secondary' }}>
                  <MaterialSymbol name={selected ? 'radio_button_checked' : 'radio_button_unchecked'} />
                </ListItemIcon>
                <ListItemText primary={entry.title} secondary={entry.line} />
              </ListItemButton>
            </Box>
          );
        })}
      </List>
    </Card>
  );
}

function SwitchRow({
  icon,
  iconColor,
  title,
  line,
  checked,
  onChange,
}: {
  icon: string;
  iconColor: string;
  title: string;
  line: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  const id = useId();
  return (
    <ListItem
      component="div"
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-line` } }}
        />
      }
      sx={{ pr: 9 }}
    >
      <ListItemIcon sx={{ color: iconColor }}>
        <MaterialSymbol name={icon} />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={line}
        slotProps={{ primary: { id: `${id}-title` }, secondary: { id: `${id}-line` } }}
      />
    </ListItem>
  );
}

function ActionRow({
  icon,
  title,
  line,
  busy = false,
  busyLabel,
  color,
  onClick,
  testId,
}: {
  icon: string;
  title: string;
  line?: string;
  busy?: boolean;
  busyLabel: string;
  color?: string;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <ListItemButton
      onClick={busy ? undefined : onClick}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      data-testid={testId}
      sx={{ color, cursor: busy ? 'default' : undefined }}
    >
      <ListItemIcon sx={{ color: color ?? 'text.secondary' }}>
        <MaterialSymbol name={icon} />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={line}
        slotProps={color ? { primary: { sx: { color } }, secondary: { sx: { color } } } : undefined}
      />
      <Box sx={{ color }}>
        <Trailing busy={busy} label={busyLabel} />
      </Box>
    </ListItemButton>
  );
}

function LinkRow({ title, path, t, view }: { title: string; path: string; t: AppLocalizations; view: ViewContext }) {
  const address = websiteAddress(path);
  return (
    <ListItemButton
      component="a"
      href={address ?? undefined}
      target="_blank"
      rel="noopener"
      onClick={(e: React.MouseEvent) => {
        if (address) return;
        e.preventDefault();
        if (view.mounted) snack(view.host, t.settingsLinkFailed);
      }}
    >
      <ListItemText primary={title} />
      <Box component="span" sx={{ color: 'text.secondary', display: 'flex' }} aria-hidden="true">
        <MaterialSymbol name="open_in_new" size={20} />
      </Box>
      <Box component="span" sx={visuallyHidden}>
        {` ${t.settingsOpensInNewWindow}`}
      </Box>
    </ListItemButton>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function IconDialogTitle({ id, icon, color, title }: { id: string; icon: string; color?: string; title: string }) {
  return (
    <DialogTitle id={id} component="h2" sx={{ textAlign: 'center' }}>
      <Box sx={{ color: color ?? 'primary.main', display: 'flex', justifyContent: 'center', mb: 1 }}>
        <MaterialSymbol name={icon} size={48} />
      </Box>
      {title}
    </DialogTitle>
  );
}

function confirmExport(host: FeedbackHost, t: AppLocalizations): Promise<boolean> {
  return host.openDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="local-export-title">
      <IconDialogTitle id="local-export-title" icon="download" title={t.settingsExportLocal} />
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{PrivacyRepository.exportScopeNotice}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.settingsCancel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {t.settingsExportAndShare}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

function confirmDeletion(host: FeedbackHost, t: AppLocalizations): Promise<boolean> {
  return host.openDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="delete-all-title">
      <IconDialogTitle
        id="delete-all-title"
        icon="delete_forever"
        color="error.main"
        title={t.settingsDeleteConfirmTitle}
      />
      <DialogContent>
        <Typography sx={{ fontWeight: 700 }}>{t.settingsDeleteCannotUndo}</Typography>
        <Typography sx={{ mt: 1.5 }}>{t.settingsDeleteFollowing}</Typography>
        <Box sx={{ mt: 0.5 }}>
          {[
            allProjectsLine,
            t.settingsDeleteDefectsPhotos,
            t.settingsDeletePdfs,
            t.settingsDeleteSignatures,
            t.settingsDeleteSettings,
          ].map((line) => (
            <Typography key={line}>{line}</Typography>
          ))}
        </Box>
        <Typography sx={{ mt: 1.5 }}>{t.settingsDeleteWhere}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.settingsCancel}</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ bgcolor: dangerText, color: '#FFFFFF', '&:hover': { bgcolor: onErrorContainer } }}
        >
          {t.settingsDeletePermanently}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

function showAutoBlurWarning(host: FeedbackHost, t: AppLocalizations): Promise<void> {
  return host.openDialog<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="auto-blur-off-title">
      <IconDialogTitle id="auto-blur-off-title" icon="warning" color="error.main" title={t.settingsAutoBlurOffTitle} />
      <DialogContent>
        <Typography>{t.settingsAutoBlurOffText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          {t.settingsUnderstood}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

function showDeleted(host: FeedbackHost, t: AppLocalizations, result: DeletionResult): Promise<void> {
  return host.openDialog<void>((close) => (
    <Dialog open aria-labelledby="data-deleted-title">
      <IconDialogTitle id="data-deleted-title" icon="check_circle" title={t.settingsDataDeleted} />
      <DialogContent>
        <Typography>{result.summary}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          {t.settingsOk}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

function SettingsList({
  state,
  t,
  view,
  fullExportRunning,
  fullExportProgress,
  exportAllData,
}: {
  state: PrivacyState;
  t: AppLocalizations;
  view: ViewContext;
  fullExportRunning: boolean;
  fullExportProgress: FullDataExportProgress | null;
  exportAllData: () => void;
}) {
  const container = useContainer();
  const navigate = useNavigate();
  const languageId = useId();
  const notifier = () => container.read(privacyProvider.notifier);
  const stats = state.storageStats;
  const busy = state.isLoading;

  const setAutoBlur = async (value: boolean) => {
    try {
      await notifier().setAutoBlurEnabled(value);
    } catch (error) {
      void SentryService.captureException(error, { hint: 'Auto-blur switch not stored' });
      return;
    }
    if (!value && view.mounted && view.host) void showAutoBlurWarning(view.host, t);
  };

  const setCrashReports = async (value: boolean) => {
    try {
      await notifier().setCrashReportsEnabled(value);
    } catch (error) {
      void SentryService.captureException(error, { hint: 'Crash report switch not stored' });
      return;
    }
    if (view.mounted) snack(view.host, value ? t.settingsCrashReportsOn : t.settingsCrashReportsOff);
  };

  const exportData = async () => {
    if (!view.host) return;
    const yes = await confirmExport(view.host, t);
    if (!yes || !view.mounted) return;
    const result = await notifier().exportData();
    if (!result) {
      if (view.mounted) snack(view.host, t.settingsExportFailed);
      return;
    }
    try {
      await notifier().shareExport(result);
    } catch (error) {
      void SentryService.captureException(error, { hint: 'Local export not shared' });
      return;
    }
    if (view.mounted) snack(view.host, t.settingsExportCreated(result.fileCount));
  };

  const deleteAllData = async () => {
    const result = await notifier().deleteAllData();
    if (!view.mounted) return;
    if (!result?.success) {
      // Nothing was deleted for want of a session: the result says so in the user's words.
      snack(view.host, result?.isNoSessionResult ? result.errors[0] : t.settingsActionFailed);
      return;
    }
    if (view.host) await showDeleted(view.host, t, result);
    if (view.mounted) navigate('/', { replace: true });
  };

  const showDeleteConfirmation = async () => {
    if (!view.host) return;
    const yes = await confirmDeletion(view.host, t);
    if (yes && view.mounted) await deleteAllData();
  };

  const blurOff = !state.isAutoBlurEnabled;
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

      <SectionHeader icon="group" title={t.settingsTeamTitle} subtitle={t.settingsTeamSubtitle} />
      <OrgMembersSection />

      <SectionHeader icon="key" title={t.settingsApiTitle} subtitle={t.settingsApiSubtitle} />
      <ApiTokensCard />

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
              value={fullExportProgress.total ? (100 * fullExportProgress.done) / fullExportProgress.total : undefined}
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
    </Box>
  );
}

export function PrivacySettingsPage() {
  const t = useL10n();
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  const state = useProvider(privacyProvider);
  const maxWidth = contentMaxWidth(useWindowSizeClass());
  const [fullExportRunning, setFullExportRunning] = useState(false);
  const [fullExportProgress, setFullExportProgress] = useState<FullDataExportProgress | null>(null);

  const exportAllData = async () => {
    setFullExportRunning(true);
    setFullExportProgress(null);
    // Taken now: the messages still appear when the screen has closed meanwhile.
    const host = view.host;
    try {
      const files = container.read(fileStoreProvider);
      const path = `${files.tempFolder}/tessaldo_alle_daten_${Date.now()}.zip`;
      const result = await container
        .read(fullDataExporterProvider)
        .writeZip(path, (progress) => view.mounted && setFullExportProgress(progress));
      const bytes = await files.readFile(result.path);
      await container.read(documentShareProvider).share({
        bytes,
        fileName: result.path.split('/').pop() ?? 'tessaldo_alle_daten.zip',
        mimeType: 'application/zip',
        subject: t.settingsExportAllSubject,
        text: '',
      });
      let message = t.settingsExportAllCreated(result.defectCount, result.photoCount, result.pdfCount);
      if (result.photosNotRetrievable > 0) message += t.settingsExportAllNotRetrievable(result.photosNotRetrievable);
      snack(host, message);
    } catch (error) {
      void SentryService.captureException(error, { hint: 'Full data export failed' });
      snack(host, t.settingsExportAllFailed);
    } finally {
      if (view.mounted) {
        setFullExportRunning(false);
        setFullExportProgress(null);
      }
    }
  };

  let body: ReactNode;
  if (!state.storageStats && !state.errorMessage) body = <SettingsSkeleton label={t.settingsLoading} />;
  else if (!state.storageStats && state.errorMessage) {
    body = (
      <LoadError
        message={state.errorMessage}
        t={t}
        retry={() => void container.read(privacyProvider.notifier).initialize()}
      />
    );
  } else {
    body = (
      <SettingsList
        state={state}
        t={t}
        view={view}
        fullExportRunning={fullExportRunning}
        fullExportProgress={fullExportProgress}
        exportAllData={() => void exportAllData()}
      />
    );
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton
            label={t.navBack}
            onClick={() => (window.history.length > 1 ? navigate(-1) : navigate('/projects'))}
          />
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1 }}>
            {t.settingsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth, mx: 'auto', px: 2 }}>
        {body}
      </Box>
    </Box>
  );
}
