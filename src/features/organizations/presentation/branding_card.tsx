// The organisation's logo and footer text for its protocol documents, on the
// settings screen. Only the organisation's owner edits them; members who reach
// the organisation through a membership see the notice instead.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { type FormEvent, type JSX, useCallback, useState } from 'react';
import { useContainer, useProvider } from '@/core/di/react';
import { viaMembership } from '@/features/members/domain/memberships';
import { currentOrgContextProvider } from '@/features/members/presentation/membership_providers';
import { useL10n } from '@/l10n/localization_scope';
import { useRunOnce } from '@/shared/utils/use_run_once';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { logoPickerProvider } from '../data/logo_picker';
import { type OrganizationRecord, organizationRepositoryProvider } from '../data/organization_repository';
import { OrgManagedByOwnerNotice } from './org_managed_by_owner_notice';
import { organizationCardTexts } from './organization_card_texts';

/** The largest logo accepted, in bytes (2 MiB; exactly this much is accepted). */
export const maxLogoBytes = 2 * 1024 * 1024;
/** The picker scales the chosen image down to this width. */
export const logoPickWidth = 1024;
const footerMaxLength = 500;
const previewSize = 64;

function LogoPreview({ url, alt, brokenLabel }: { url: string | null; alt: string; brokenLabel: string }) {
  const c = useScheme();
  const [broken, setBroken] = useState<string | null>(null);
  if (url === null) {
    return (
      <Box sx={{ width: previewSize, height: previewSize, display: 'grid', placeItems: 'center' }}>
        <MaterialSymbol name="image" size={40} color={c.onSurfaceVariant} />
      </Box>
    );
  }
  if (broken === url) {
    return (
      <Box
        role="img"
        aria-label={brokenLabel}
        sx={{
          width: previewSize,
          height: previewSize,
          borderRadius: 1,
          bgcolor: c.surfaceContainer,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <MaterialSymbol name="broken_image" color={c.onSurfaceVariant} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      width={previewSize}
      height={previewSize}
      decoding="async"
      onError={() => setBroken(url)}
      sx={{ width: previewSize, height: previewSize, objectFit: 'contain', borderRadius: 1, flexShrink: 0 }}
    />
  );
}

export function BrandingCard(): JSX.Element {
  const t = useL10n();
  const s = organizationCardTexts(t);
  const container = useContainer();
  const view = useViewContext();
  const context = useProvider(currentOrgContextProvider);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [record, setRecord] = useState<OrganizationRecord | null>(null);
  const [logoUrl, setLogoUrl] = useState<string | null>(null);
  const [footer, setFooter] = useState('');

  const message = useCallback(
    (text: string) => {
      if (view.mounted) view.host?.showSnackBar({ content: text });
    },
    [view],
  );

  // A failed load shows nothing and keeps what the card shows; a reload keeps
  // the content on screen (loading is only the first load).
  const load = useCallback(async () => {
    try {
      const { orgId } = await container.read(currentOrgContextProvider.future);
      if (orgId === '') return;
      const repository = container.read(organizationRepositoryProvider);
      const loaded = await repository.getById(orgId);
      const url = await repository.logoUrl(loaded);
      if (!view.mounted) return;
      setRecord(loaded);
      setLogoUrl(url);
      setFooter(typeof loaded.pdf_footer_text === 'string' ? loaded.pdf_footer_text : '');
    } catch {
      // The previous content stays.
    } finally {
      if (view.mounted) setLoading(false);
    }
  }, [container, view]);

  useRunOnce(load);

  const pickLogo = async () => {
    const texts = s;
    if (!record) return;
    let bytes: Uint8Array;
    try {
      const picked = await container.read(logoPickerProvider).pickImage({ maxWidth: logoPickWidth });
      if (!picked) return;
      bytes = await picked.readBytes();
    } catch {
      message(texts.logoSaveFailed);
      return;
    }
    if (!view.mounted) return;
    if (bytes.length > maxLogoBytes) {
      message(texts.logoTooLarge);
      return;
    }
    setSaving(true);
    try {
      await container.read(organizationRepositoryProvider).updateBranding(record.id ?? '', { logoBytes: bytes });
      await load();
      message(texts.logoSaved);
    } catch (error) {
      message(error instanceof RangeError ? texts.logoWrongType : texts.logoSaveFailed);
    } finally {
      if (view.mounted) setSaving(false);
    }
  };

  const removeLogo = async () => {
    const texts = s;
    if (!record) return;
    setSaving(true);
    try {
      await container.read(organizationRepositoryProvider).updateBranding(record.id ?? '', { clearLogo: true });
      await load();
    } catch {
      message(texts.logoRemoveFailed);
    } finally {
      if (view.mounted) setSaving(false);
    }
  };

  const saveFooter = async (event: FormEvent) => {
    event.preventDefault();
    const texts = s;
    if (!record) return;
    setSaving(true);
    try {
      await container.read(organizationRepositoryProvider).updateBranding(record.id ?? '', {
        footerText: footer.trim(),
      });
      message(texts.footerSaved);
    } catch {
      message(texts.footerSaveFailed);
    } finally {
      if (view.mounted) setSaving(false);
    }
  };

  const current = context.hasValue ? context.value : undefined;
  if (current && viaMembership(current)) {
    return <OrgManagedByOwnerNotice icon="branding_watermark" title={s.brandingNoticeTitle} />;
  }

  const hasLogo = logoUrl !== null;
  return (
    <Card variant="outlined" sx={{ p: 2 }} data-testid="branding-card">
      {loading ? (
        // As tall as the loaded card (logo row, footer field, button): the cards below stay where they are.
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 208 }}>
          <CircularProgress aria-label={s.brandingLoading} />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <LogoPreview url={logoUrl} alt={s.logoAlt} brokenLabel={s.logoNotLoaded} />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button
                variant="outlined"
                disabled={saving}
                onClick={() => void pickLogo()}
                sx={{ width: 'auto' }}
                startIcon={<MaterialSymbol name="upload" size={18} />}
              >
                {hasLogo ? s.replaceLogo : s.uploadLogo}
              </Button>
              {hasLogo && (
                <Button
                  variant="text"
                  disabled={saving}
                  onClick={() => void removeLogo()}
                  startIcon={<MaterialSymbol name="delete" size={18} />}
                >
                  {s.removeLogo}
                </Button>
              )}
            </Box>
          </Box>
          <Box component="form" onSubmit={(e) => void saveFooter(e)} sx={{ mt: 2 }}>
            <TextField
              fullWidth
              label={s.footerLabel}
              placeholder={s.footerHint}
              value={footer}
              onChange={(e) => setFooter(e.target.value)}
              helperText={`${footer.length}/${footerMaxLength}`}
              slotProps={{
                htmlInput: { maxLength: footerMaxLength },
                formHelperText: { sx: { textAlign: 'right' } },
              }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
              <Button type="submit" variant="contained" disabled={saving} sx={{ width: 'auto' }}>
                {s.saveFooter}
              </Button>
            </Box>
          </Box>
        </>
      )}
    </Card>
  );
}
