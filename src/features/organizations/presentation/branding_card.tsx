// The organisation's logo and footer text for its protocol documents, on the
// settings screen; its data and writes are in its state holder. Only the
// organisation's owner edits them; members who reach the organisation through
// a membership see the notice instead.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { type FormEvent, type JSX, useState } from 'react';
import { useProvider } from '@/core/di/react';
import { viaMembership } from '@/features/members';
import { currentOrgContextProvider } from '@/features/members/ui';
import { useL10n } from '@/l10n/localization_scope';
import { organizationCardTexts } from '@/l10n/sections/organization_card';
import { useShownFramesAfter } from '@/shared/widgets/after_first_paint';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { brandingProvider } from './branding_notifier';
import { OrgManagedByOwnerNotice } from './org_managed_by_owner_notice';

/**
 * Used for the input's maxLength and for the counter, which both count UTF-16 units: an emoji
 * outside the basic plane takes two.
 */
const footerMaxLength = 500;
/**
 * Width and height in pixels of the empty, broken and loaded preview alike, so the logo row does
 * not move when one replaces another.
 */
const previewSize = 64;

/**
 * Chooses between three squares of one size: an icon when there is no address, a labelled
 * placeholder when this address failed to load, and otherwise the image.
 */
function LogoPreview({ url, alt, brokenLabel }: { url: string | null; alt: string; brokenLabel: string }) {
  const c = useScheme();
  // Holds the address that failed, not a mere flag. If logo_0.png fails and an upload brings
  // logo_1.png, the two differ and the new image is tried without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  if (url === null) {
    return (
      <Box sx={{ width: previewSize, height: previewSize, display: 'grid', placeItems: 'center' }}>
        <MaterialSymbol name="image" size={40} color={c.onSurfaceVariant} />
      </Box>
    );
  }
  // The role and label keep the placeholder readable as an image, with the failure as its name.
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
  // The error handler stores the address of the render it belongs to, so a late error of an
  // earlier logo does not mark the current one as broken.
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

/**
 * Reading the branding provider creates the holder, whose build starts the load. Clicks call the
 * holder's methods, their state changes redraw the card, and the text they resolve to goes to the
 * snack bar.
 */
export function BrandingCard(): JSX.Element {
  const t = useL10n();
  const s = organizationCardTexts(t);
  const view = useViewContext();
  const context = useProvider(currentOrgContextProvider);
  const state = useProvider(brandingProvider);
  const holder = useProvider(brandingProvider.notifier);
  const { footer, logoUrl } = state;
  const saving = state.isSaving;
  // The footer form follows the logo row a frame later: its field's styles are
  // many to insert, and the logo row's commit is a task of its own.
  const formShown = useShownFramesAfter(!state.isLoading);

  // A null answer means there is nothing to tell. The write can end after the card has gone, so
  // mounted is checked when the answer arrives, not when the click happens.
  const message = (text: string | null) => {
    if (text && view.mounted) view.host?.showSnackBar({ content: text });
  };

  // Reached by the submit button and by Enter in the field. Without preventDefault the browser
  // would submit the form itself and leave the page. The footer is not passed on, because the
  // holder reads it from its own state.
  const saveFooter = (event: FormEvent) => {
    event.preventDefault();
    void holder.saveFooter(s).then(message);
  };

  // While the context is loading or has failed there is no value, and the card is drawn rather
  // than the notice. This early return has to stay below the hooks, as React needs them called in
  // the same order on each render.
  const current = context.hasValue ? context.value : undefined;
  if (current && viaMembership(current)) {
    return <OrgManagedByOwnerNotice icon="branding_watermark" title={s.brandingNoticeTitle} />;
  }

  // Decides both the upload or replace label and whether the remove button exists. It follows the
  // address, which a load sets together with the record, so a failed first load offers an upload.
  const hasLogo = logoUrl !== null;
  // First a spinner in a box 208 pixels high, then the logo row in a box of that minimum height,
  // and once the form is shown the height is left to the content. The two minimum heights have to
  // change together.
  return (
    <Card variant="outlined" sx={{ p: 2 }} data-testid="branding-card">
      {state.isLoading ? (
        // As tall as the loaded card (logo row, footer field, button): the cards below stay where they are.
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 208 }}>
          <CircularProgress aria-label={s.brandingLoading} />
        </Box>
      ) : (
        // Until the form is there, as tall as the loaded card: the cards below stay where they are.
        <Box sx={formShown ? undefined : { minHeight: 208 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <LogoPreview url={logoUrl} alt={s.logoAlt} brokenLabel={s.logoNotLoaded} />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button
                variant="outlined"
                disabled={saving}
                onClick={() => void holder.pickLogo(s).then(message)}
                sx={{ width: 'auto' }}
                startIcon={<MaterialSymbol name="upload" size={18} />}
              >
                {hasLogo ? s.replaceLogo : s.uploadLogo}
              </Button>
              {hasLogo && (
                <Button
                  variant="text"
                  disabled={saving}
                  onClick={() => void holder.removeLogo(s).then(message)}
                  startIcon={<MaterialSymbol name="delete" size={18} />}
                >
                  {s.removeLogo}
                </Button>
              )}
            </Box>
          </Box>
          {formShown && (
            <Box component="form" onSubmit={saveFooter} sx={{ mt: 2 }}>
              <TextField
                fullWidth
                label={s.footerLabel}
                placeholder={s.footerHint}
                value={footer}
                onChange={(e) => holder.editFooter(e.target.value)}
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
          )}
        </Box>
      )}
    </Card>
  );
}
