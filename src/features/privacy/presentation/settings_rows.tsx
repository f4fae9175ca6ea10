// The building blocks of the settings screen: section headers, the rows of
// its cards (switch, action, link), the language card, the loading
// placeholder and the load error.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Skeleton from '@mui/material/Skeleton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useContainer, useProvider } from '@/core/di/react';
import { appLocaleProvider } from '@/core/locale/app_locale';
import { SentryService } from '@/core/sentry/sentry_service';
import type { AppLocalizations } from '@/l10n';
import { localeDe, localeEn } from '@/l10n/locale';
import type { FeedbackHost, ViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { privacyBuildSettings } from '../domain/privacy_build_settings';

/** The error colour dark enough for text on the card's surface (contrast above 4.5:1). */
export const dangerText = '#B91C1C';
/** The error container and the text on it. */
export const errorContainer = '#FEE2E2';
/**
 * Also serves as the hover background of the erasure dialog's confirm button, under white text, so
 * a lighter shade here would reduce the contrast there.
 */
export const onErrorContainer = '#7F1D1D';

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
  // Joins the path below the base address, keeping a folder in it: a base ending in /app and the
  // path /agb/ give /app/agb/. Two adjustments make this work. The path loses its leading slash,
  // which would otherwise restart at the root of the host, and the base gets a closing slash,
  // without which its last segment would be replaced.
  try {
    const url = new URL(base);
    // A base can parse as a URL and still be no web page, so other schemes count as not
    // configured.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return new URL(path.replace(/^\//, ''), `${url.href.replace(/\/?$/, '/')}`).href;
  } catch {
    // `new URL` throws on text that is no absolute address, an empty one included. Callers get
    // null for that and need no try of their own.
    return null;
  }
}

/**
 * Without a host the message is dropped silently, so callers may pass `view.host` unchecked.
 */
export function snack(host: FeedbackHost | null, text: string): void {
  host?.showSnackBar({ content: text });
}

/**
 * `id` lands on the heading text alone, so a group that refers to it is named by the title without
 * icon or subtitle. An empty subtitle draws no second line.
 */
export function SectionHeader({
  icon,
  title,
  subtitle,
  id,
}: {
  icon: string;
  title: string;
  subtitle: string;
  id?: string;
}) {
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

/**
 * The right edge of an ActionRow: a chevron at rest, a spinner while busy. The spinner has no text
 * of its own, so `label` is what a screen reader gets for it.
 */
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
/** While `leaving`, the placeholder is out of the layout, on its way out (see the page). */
export function SettingsSkeleton({ label, leaving = false }: { label: string; leaving?: boolean }) {
  // The heights stand in for the cards that follow, in pixels. The keys only identify the blocks
  // for React and are not shown.
  const blocks = [
    { key: 'language', height: 88 },
    { key: 'branding', height: 72 },
    { key: 'team', height: 72 },
    { key: 'privacy', height: 180 },
  ];
  // Each group is an icon and title line, a subtitle bar and a card block; the last of the four
  // goes without the subtitle bar. While leaving, the same elements stay mounted and only the
  // style changes, so hiding them builds nothing new.
  return (
    <Box
      role="status"
      aria-label={label}
      aria-busy="true"
      data-testid="settings-skeleton"
      style={leaving ? leavingStyle : undefined}
    >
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

/**
 * Declared below its user, which works because the component reads it when rendering, after the
 * module has been evaluated.
 */
const leavingStyle = { display: 'none' } as const;

/**
 * Takes the list's place when loading failed and no stats exist. The alert role has the message
 * announced when it appears, and `retry` runs the notifier's loading again.
 */
export function LoadError({ message, retry, t }: { message: string; retry: () => void; t: AppLocalizations }) {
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

/**
 * Null is a choice of its own, "follow the device", and not a missing value.
 */
type LanguageChoice = 'de' | 'en' | null;

/** The language choice: follow the device, German or English. */
export function LanguageCard({ t, labelId }: { t: AppLocalizations; labelId: string }) {
  const container = useContainer();
  const chosen = useProvider(appLocaleProvider);
  // Any stored language other than English is shown as German, matching the two languages on
  // offer. No stored locale selects the first entry.
  const current: LanguageChoice = chosen ? (chosen.languageCode === 'en' ? 'en' : 'de') : null;
  const entries: { choice: LanguageChoice; title: string; line?: string }[] = [
    { choice: null, title: t.settingsSystemLanguage, line: t.settingsSystemLanguageLine },
    { choice: 'de', title: t.languageGerman },
    { choice: 'en', title: t.languageEnglish },
  ];
  const choose = (choice: LanguageChoice) => {
    // The reverse of the mapping above: null goes to the notifier as it is and stands for
    // following the device.
    const locale = choice === 'de' ? localeDe : choice === 'en' ? localeEn : null;
    // The click handler does not wait for the storing, so a rejection has to be caught here or it
    // would go unhandled. The radio mark follows the provider's value, not the click.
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
          // Null cannot serve as a React key, so the system entry uses a fixed word. The icon is
          // only a picture of a radio button; role and aria-checked carry the state for assistive
          // technology.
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

/**
 * A controlled switch: it shows `checked` and passes the wanted value to `onChange`. If the caller
 * does not take the value over, the switch stays as it was.
 */
export function SwitchRow({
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
  // Makes the ids of title and line unique per row. The switch sits apart from the text, so it
  // gets its name and description through these ids; without them it would be announced unnamed.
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

export function ActionRow({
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
  /**
   * Read out for the spinner, so it matters only while `busy` is true.
   */
  busyLabel: string;
  /**
   * Colours title, line, icon and chevron alike. Without it the icon falls back to the secondary
   * text colour and the texts keep their defaults.
   */
  color?: string;
  onClick: () => void;
  testId?: string;
}) {
  // A busy row loses its click handler, which is what prevents a second start. It is marked with
  // aria-disabled instead of `disabled`, so it keeps its full colour and the keyboard focus does
  // not jump away when the work begins.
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

/**
 * A real link, so the browser opens the page and offers its own link functions. The icon is hidden
 * from screen readers, and the hidden text after it tells them about the new window instead.
 */
export function LinkRow({
  title,
  path,
  t,
  view,
}: {
  title: string;
  path: string;
  t: AppLocalizations;
  view: ViewContext;
}) {
  // Null when the configured base address is unusable; the row is drawn all the same, without an
  // href.
  const address = websiteAddress(path);
  return (
    <ListItemButton
      component="a"
      href={address ?? undefined}
      target="_blank"
      rel="noopener"
      onClick={(e: React.MouseEvent) => {
        // With an address the browser follows the link and the handler stays out of the way.
        // Without one the click is cancelled and a message explains why nothing opened.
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

/**
 * Hides text from view but keeps it for screen readers, which `display: none` would not. `clip`
 * only takes effect on absolutely positioned elements, so `position` must stay with it.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
