// The state holder of the branding card: the organisation's record with its
// logo address and the footer text being edited, and the writes of both. It
// lives as long as the card; each write answers the text the user is told.

import { notifierProvider } from '@/core/di';
import { BaseNotifier } from '@/core/state/base_notifier';
import { currentOrgContextProvider } from '@/features/members/ui';
import type { OrganizationCardTexts } from '@/l10n/sections/organization_card';
import { copyFields, type FieldChanges, fieldRecord } from '@/shared/utils/field_record';
import { logoPickerProvider } from '../data/logo_picker';
import { type OrganizationRecord, organizationRepositoryProvider } from '../data/organization_repository';

/** The largest logo accepted, in bytes (2 MiB; exactly this much is accepted). */
export const maxLogoBytes = 2 * 1024 * 1024;
/** The picker scales the chosen image down to this width. */
export const logoPickWidth = 1024;

interface BrandingFields {
  /** True until the first load has ended; a reload keeps the content on screen. */
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly record: OrganizationRecord | null;
  readonly logoUrl: string | null;
  /** The footer text as edited; a load puts the stored one back. */
  readonly footer: string;
  readonly errorMessage: string | null;
}

export class BrandingState extends fieldRecord<BrandingFields>({
  isLoading: true,
  isSaving: false,
  record: null,
  logoUrl: null,
  footer: '',
  errorMessage: null,
}) {
  copyWith(changes: FieldChanges<BrandingFields>): BrandingState {
    return new BrandingState(copyFields<BrandingFields>(this, changes));
  }
}

export class BrandingNotifier extends BaseNotifier<BrandingState> {
  build(): BrandingState {
    queueMicrotask(() => void this.load());
    return new BrandingState();
  }

  /** A failed load keeps what the card shows. */
  async load(): Promise<void> {
    try {
      const { orgId } = await this.ref.read(currentOrgContextProvider.future);
      if (orgId === '') return;
      const repository = this.ref.read(organizationRepositoryProvider);
      const loaded = await repository.getById(orgId);
      const url = await repository.logoUrl(loaded);
      if (!this.mounted) return;
      this.state = new BrandingState({
        ...this.state,
        record: loaded,
        logoUrl: url,
        footer: typeof loaded.pdf_footer_text === 'string' ? loaded.pdf_footer_text : '',
      });
    } catch {
      // The previous content stays.
    } finally {
      this.setLoading(false);
    }
  }

  editFooter(footer: string): void {
    this.state = new BrandingState({ ...this.state, footer });
  }

  /** Lets the user pick a logo and stores it; answers what the user is told, or null. */
  async pickLogo(texts: OrganizationCardTexts): Promise<string | null> {
    const record = this.state.record;
    if (!record) return null;
    let bytes: Uint8Array;
    try {
      const picked = await this.ref.read(logoPickerProvider).pickImage({ maxWidth: logoPickWidth });
      if (!picked) return null;
      bytes = await picked.readBytes();
    } catch {
      return texts.logoSaveFailed;
    }
    if (!this.mounted) return null;
    if (bytes.length > maxLogoBytes) return texts.logoTooLarge;
    return this.saving(
      async () => {
        await this.ref.read(organizationRepositoryProvider).updateBranding(record.id ?? '', { logoBytes: bytes });
        await this.load();
        return texts.logoSaved;
      },
      (error) => (error instanceof RangeError ? texts.logoWrongType : texts.logoSaveFailed),
    );
  }

  removeLogo(texts: OrganizationCardTexts): Promise<string | null> {
    const record = this.state.record;
    if (!record) return Promise.resolve(null);
    return this.saving(
      async () => {
        await this.ref.read(organizationRepositoryProvider).updateBranding(record.id ?? '', { clearLogo: true });
        await this.load();
        return null;
      },
      () => texts.logoRemoveFailed,
    );
  }

  /** Stores the footer trimmed; the field keeps what was typed. */
  saveFooter(texts: OrganizationCardTexts): Promise<string | null> {
    const { record, footer } = this.state;
    if (!record) return Promise.resolve(null);
    return this.saving(
      async () => {
        await this.ref.read(organizationRepositoryProvider).updateBranding(record.id ?? '', {
          footerText: footer.trim(),
        });
        return texts.footerSaved;
      },
      () => texts.footerSaveFailed,
    );
  }

  private saving(work: () => Promise<string | null>, failure: (error: unknown) => string): Promise<string | null> {
    return this.runFlagged(
      (on) => {
        this.state = this.state.copyWith({ isSaving: on });
      },
      work,
      failure,
    );
  }

  setError(message: string | null): void {
    if (this.mounted) this.state = new BrandingState({ ...this.state, errorMessage: message });
  }

  setLoading(value: boolean): void {
    if (this.mounted) this.state = this.state.copyWith({ isLoading: value });
  }
}

/** One holder per showing of the card: disposed when the card goes. */
export const brandingProvider = notifierProvider(() => new BrandingNotifier(), { name: 'brandingProvider' });
