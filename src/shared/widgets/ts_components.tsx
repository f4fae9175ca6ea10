// The app's own design components (prefix Ts). Colours come from the theme's
// scheme by role; status colours from the fixed palettes; radii from AppRadius.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { useL10n } from '@/l10n/localization_scope';
import { AppRadius, withOpacity } from '../theme/app_theme';
import { useRemoveAnimations } from '../theme/window_size';
import { MaterialSymbol } from './material_symbol';
import { paletteOfProjectState, type TsProjectState, type TsSeverityOption, type TsStatusPalette } from './ts_palettes';

const ellipsis = (lines: number) =>
  lines === 1
    ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' as const }
    : {
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        display: '-webkit-box',
        WebkitLineClamp: lines,
        WebkitBoxOrient: 'vertical' as const,
      };

function useScheme() {
  return useTheme().palette.scheme;
}

function CtaContent({ label, icon, color }: { label: string; icon?: string; color: string }) {
  const theme = useTheme();
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color }}>
      {icon && (
        <Box component="span" sx={{ display: 'inline-flex', mr: '8px' }}>
          <MaterialSymbol name={icon} size={18} color={color} />
        </Box>
      )}
      <Box component="span" sx={{ ...theme.typography.labelLarge, color }}>
        {label}
      </Box>
    </Box>
  );
}

export interface TsCtaProps {
  label: string;
  onPress?: () => void;
  icon?: string;
  fullWidth?: boolean;
}

/** The size and corners both calls to action share. */
function ctaSize(fullWidth: boolean) {
  return {
    minHeight: 48,
    height: 48,
    width: fullWidth ? '100%' : 'auto',
    minWidth: 0,
    px: '20px',
    py: 0,
    borderRadius: `${AppRadius.button}px`,
  };
}

/** The filled call to action; without a press action it is disabled. */
export function TsPrimaryCta({ label, onPress, icon, fullWidth = false }: TsCtaProps) {
  const c = useScheme();
  const enabled = onPress !== undefined;
  const content = enabled ? c.onPrimary : withOpacity(c.onSurface, 0.38);
  const background = enabled ? c.primary : withOpacity(c.onSurface, 0.12);
  return (
    <Box
      data-testid="ts-primary-cta"
      sx={{
        display: fullWidth ? 'block' : 'inline-block',
        width: fullWidth ? '100%' : 'auto',
        borderRadius: `${AppRadius.button}px`,
        boxShadow: enabled ? '0 8px 20px -4px rgba(30, 58, 138, 0.302)' : 'none',
      }}
    >
      <Button
        variant="contained"
        disableElevation
        disabled={!enabled}
        onClick={onPress}
        sx={{
          ...ctaSize(fullWidth),
          bgcolor: background,
          boxShadow: 'none',
          '&:hover, &:active, &.Mui-focusVisible': { bgcolor: background, boxShadow: 'none' },
          '&.Mui-disabled': { bgcolor: background, color: content },
        }}
      >
        <CtaContent label={label} icon={icon} color={content} />
      </Button>
    </Box>
  );
}

/** The outlined call to action; keeps its look when disabled. */
export function TsOutlineCta({ label, onPress, icon, fullWidth = false }: TsCtaProps) {
  const c = useScheme();
  return (
    <Button
      variant="outlined"
      disabled={onPress === undefined}
      onClick={onPress}
      sx={{
        ...ctaSize(fullWidth),
        border: `2px solid ${c.primary}`,
        bgcolor: c.surface,
        boxShadow: 'none',
        '&:hover, &.Mui-disabled': { border: `2px solid ${c.primary}`, bgcolor: c.surface },
      }}
    >
      <CtaContent label={label} icon={icon} color={c.primary} />
    </Button>
  );
}

/** A row of an action sheet. */
export function TsActionTile({
  icon,
  label,
  color,
  onTap,
}: {
  icon: string;
  label: string;
  color?: string;
  onTap: () => void;
}) {
  const c = useScheme();
  const tint = color ?? c.onSurface;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        minHeight: 48,
        px: '14px',
        py: '12px',
        border: `1px solid ${c.outline}`,
        borderRadius: `${AppRadius.button}px`,
        color: tint,
      }}
    >
      <MaterialSymbol name={icon} size={20} color={tint} />
      <Box component="span" sx={{ ml: '12px', fontSize: 14, fontWeight: 600, color: tint }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/** A status pill. */
export function TsStatusBadge({
  label,
  palette,
  compact = false,
}: {
  label: string;
  palette: TsStatusPalette;
  compact?: boolean;
}) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 999,
        bgcolor: palette.background,
        color: palette.foreground,
        fontWeight: 500,
        lineHeight: 1,
        py: '2px',
        minHeight: compact ? 18 : 22,
        px: compact ? '8px' : '10px',
        fontSize: compact ? 10.5 : 11,
        whiteSpace: 'nowrap',
        boxSizing: 'border-box',
      }}
    >
      {label}
    </Box>
  );
}

export interface TsDefectRowProps {
  number: string;
  title: string;
  location: string;
  severityPalette: TsStatusPalette;
  severityLabel: string;
  statusLabel: string;
  statusPalette: TsStatusPalette;
  trailing: string;
  onTap: () => void;
}

/** A defect in a list. */
export function TsDefectRow(props: TsDefectRowProps) {
  const c = useScheme();
  const t = useL10n();
  const heading = `#${props.number} ${props.title}`;
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={t.tsDefectRowLabel(props.number, props.title, props.location, props.statusLabel, props.severityLabel)}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        bgcolor: c.surface,
        border: `1px solid ${c.outline}`,
        borderRadius: `${AppRadius.card}px`,
        p: '14px',
      }}
    >
      <Box sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.3, color: c.onSurface, ...ellipsis(2) }}>{heading}</Box>
      <Box sx={{ mt: '6px', fontSize: 13, lineHeight: 1.3, color: c.onSurfaceVariant, ...ellipsis(1) }}>
        {props.location}
      </Box>
      <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center' }}>
        <TsStatusBadge label={props.statusLabel} palette={props.statusPalette} compact />
        <Box sx={{ width: 6 }} />
        <TsStatusBadge label={props.severityLabel} palette={props.severityPalette} compact />
        <Box sx={{ flex: 1 }} />
        <Box component="span" sx={{ fontSize: 11, lineHeight: 1, color: c.onSurfaceVariant }}>
          {props.trailing}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/** Lets a floating action button grow and fade in once, unless animations are removed. */
export function TsFabEntrance({ children }: { children: ReactElement }) {
  const removeAnimations = useRemoveAnimations();
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    if (removeAnimations) {
      setEntered(true);
      return;
    }
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, [removeAnimations]);
  const done = entered || removeAnimations;
  return (
    <Box
      data-testid="ts-fab-entrance"
      sx={{
        display: 'inline-block',
        transform: removeAnimations ? 'none' : `scale(${done ? 1 : 0.8})`,
        opacity: done ? 1 : 0,
        transition: removeAnimations
          ? 'none'
          : 'transform 300ms cubic-bezier(0.33, 1, 0.68, 1), opacity 300ms cubic-bezier(0.33, 1, 0.68, 1)',
      }}
    >
      {children}
    </Box>
  );
}

/** A read-only labelled value. */
export function TsFieldCard({
  label,
  value,
  highlight = false,
}: {
  label: string;
  value: string;
  highlight?: boolean;
}) {
  const c = useScheme();
  return (
    <Box
      sx={{
        bgcolor: c.surface,
        border: `1px solid ${c.outline}`,
        borderRadius: `${AppRadius.button}px`,
        px: '12px',
        py: '10px',
      }}
    >
      <Box
        sx={{
          fontSize: 10,
          fontWeight: 500,
          letterSpacing: '0.4px',
          lineHeight: 1,
          color: c.onSurfaceVariant,
          textTransform: 'uppercase',
        }}
      >
        {label}
      </Box>
      <Box
        sx={{
          mt: '4px',
          fontSize: 14,
          fontWeight: 500,
          lineHeight: 1.25,
          color: highlight ? '#DC2626' : c.onSurface,
          ...ellipsis(2),
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

/** A chip that reports every tap; it does not toggle itself. */
export function TsFilterChip({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  const c = useScheme();
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={onSelect}
      role="checkbox"
      aria-checked={selected}
      sx={{
        minHeight: 48,
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 999,
        '& > span.chip': {
          display: 'inline-flex',
          alignItems: 'center',
          gap: '4px',
          borderRadius: 999,
          px: '14px',
          py: '7px',
          border: `1px solid ${selected ? c.primary : c.outline}`,
          bgcolor: selected ? c.primary : c.surface,
          color: selected ? c.onPrimary : c.onSurfaceVariant,
          ...theme.typography.bodySmall,
          fontWeight: 500,
          lineHeight: 1,
        },
      }}
    >
      <span className="chip">
        {selected && <MaterialSymbol name="check" size={16} color={c.onPrimary} />}
        {label}
      </span>
    </ButtonBase>
  );
}

export interface TsProjectCardProps {
  title: string;
  subtitle: string;
  statusLabel: string;
  state: TsProjectState;
  onTap: () => void;
  trailing?: ReactNode;
}

/** A project in the project list. */
export function TsProjectCard({ title, subtitle, statusLabel, state, onTap, trailing }: TsProjectCardProps) {
  const c = useScheme();
  const theme = useTheme();
  return (
    <Box
      sx={{
        bgcolor: c.surface,
        border: `1px solid ${c.outline}`,
        borderRadius: `${AppRadius.card}px`,
        boxShadow: '0 1px 3px rgba(15, 23, 42, 0.059)',
        display: 'flex',
        alignItems: 'flex-start',
      }}
    >
      <ButtonBase
        onClick={onTap}
        aria-label={`${title}, ${subtitle}, ${statusLabel}`}
        sx={{
          flex: 1,
          minWidth: 0,
          p: '16px',
          display: 'flex',
          alignItems: 'flex-start',
          textAlign: 'left',
          borderRadius: `${AppRadius.card}px`,
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            mr: '12px',
            borderRadius: `${AppRadius.button}px`,
            bgcolor: withOpacity(c.primary, 0.08),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MaterialSymbol name="assignment" size={21} color={c.primary} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...theme.typography.titleSmall, color: c.onSurface, ...ellipsis(1) }}>{title}</Box>
          <Box sx={{ mt: '2px', ...theme.typography.bodySmall, color: c.onSurfaceVariant, ...ellipsis(1) }}>
            {subtitle}
          </Box>
        </Box>
        <Box sx={{ ml: '8px' }}>
          <TsStatusBadge label={statusLabel} palette={paletteOfProjectState(state)} />
        </Box>
      </ButtonBase>
      {trailing !== undefined && <Box sx={{ ml: '4px', pt: '8px', pr: '8px' }}>{trailing}</Box>}
    </Box>
  );
}

/** A section heading: shown upper-cased, announced as written. */
export function TsSectionLabel({ text }: { text: string }) {
  const c = useScheme();
  return (
    <Box
      role="heading"
      aria-level={3}
      aria-label={text}
      sx={{
        fontSize: 11,
        fontWeight: 500,
        letterSpacing: '0.44px',
        lineHeight: 1,
        color: c.onSurfaceVariant,
        textTransform: 'uppercase',
      }}
    >
      {text}
    </Box>
  );
}

/** One choice out of a two-column grid. */
export function TsSeveritySelector({
  selected,
  onChange,
  options,
  label,
}: {
  selected: string;
  onChange: (value: string) => void;
  options: readonly TsSeverityOption[];
  label: string;
}) {
  const c = useScheme();
  const t = useL10n();
  return (
    <Box>
      <TsSectionLabel text={label} />
      <Box sx={{ mt: '8px', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
        {options.map((option) => {
          const isSelected = option.value === selected;
          return (
            <ButtonBase
              key={option.value}
              onClick={() => onChange(option.value)}
              aria-label={`${option.label}, ${isSelected ? t.tsSelected : t.tsNotSelected}`}
              sx={{
                aspectRatio: '79 / 24',
                justifyContent: 'flex-start',
                px: '14px',
                borderRadius: `${AppRadius.button}px`,
                border: `2px solid ${isSelected ? option.color : c.outline}`,
                bgcolor: isSelected ? withOpacity(option.color, 0.06) : c.surface,
              }}
            >
              <Box
                aria-hidden="true"
                sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: option.color, flexShrink: 0 }}
              />
              <Box
                component="span"
                sx={{ ml: '10px', fontSize: 14, fontWeight: 600, lineHeight: 1, color: c.onSurface, ...ellipsis(1) }}
              >
                {option.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/** The head of a bottom sheet: drag handle, title, optional subtitle and close button. */
export function TsSheetHeader({
  title,
  subtitle,
  onClose,
}: {
  title: string;
  subtitle?: string;
  onClose?: () => void;
}) {
  const c = useScheme();
  const t = useL10n();
  return (
    <Box sx={{ pt: '8px' }}>
      <Box sx={{ mx: 'auto', width: 32, height: 4, borderRadius: 999, bgcolor: c.outline }} />
      <Box sx={{ pl: '20px', pt: '8px', pr: '12px', pb: '8px', display: 'flex', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            role="heading"
            aria-level={2}
            sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.3, color: c.onSurface, ...ellipsis(2) }}
          >
            {title}
          </Box>
          {subtitle && (
            <Box sx={{ mt: '2px', fontSize: 12, lineHeight: 1.3, color: c.onSurfaceVariant, ...ellipsis(2) }}>
              {subtitle}
            </Box>
          )}
        </Box>
        {onClose && (
          <Tooltip title={t.tsClose}>
            <IconButton aria-label={t.tsClose} onClick={onClose}>
              <MaterialSymbol name="close" size={20} color={c.onSurfaceVariant} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

/** The bottom bar of a form sheet. */
export function TsSubmitBar({ busy, editMode, onSubmit }: { busy: boolean; editMode: boolean; onSubmit: () => void }) {
  const c = useScheme();
  const t = useL10n();
  return (
    <Box
      sx={{
        bgcolor: c.surface,
        borderTop: `1px solid ${c.outline}`,
        pl: '16px',
        pr: '16px',
        pt: '12px',
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {busy ? (
        <Box sx={{ height: 48, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={24} />
        </Box>
      ) : (
        <TsPrimaryCta
          fullWidth
          label={editMode ? t.tsSave : t.tsCreate}
          icon={editMode ? 'save' : 'add'}
          onPress={onSubmit}
        />
      )}
    </Box>
  );
}

/** A green confirmation strip, read out when its text changes. */
export function TsSyncBanner({ text }: { text: string }) {
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        bgcolor: '#ECFDF5',
        borderRadius: `${AppRadius.button}px`,
        px: '12px',
        py: '10px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#10B981', flexShrink: 0 }} />
      <Box sx={{ ml: '10px', flex: 1, fontSize: 12, fontWeight: 500, lineHeight: 1.4, color: '#059669' }}>{text}</Box>
    </Box>
  );
}
