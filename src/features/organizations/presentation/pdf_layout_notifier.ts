// The state holder of the protocol layout card: the organisation's template,
// accent colour and hidden sections, each change saved at once. It lives as
// long as the card; each change answers the text the user is told.

import { notifierProvider } from '@/core/di';
import { BaseNotifier } from '@/core/state/base_notifier';
import { currentOrgContextProvider } from '@/features/members/ui';
import { type HideableSection, parsePdfHexColor, parsePdfHiddenSections } from '@/features/protocol';
import type { OrganizationCardTexts } from '@/l10n/sections/organization_card';
import { copyFields, type FieldChanges, fieldRecord } from '@/shared/utils/field_record';
import { type OrganizationRecord, organizationRepositoryProvider } from '../data/organization_repository';

export type TemplateId = 'standard' | 'compact';

/** What the colour field lets through: "#", digits and the letters a to f, at most 7 characters. */
export function colorFieldText(typed: string): string {
  return typed.replace(/[^#0-9a-fA-F]/g, '').slice(0, 7);
}

interface PdfLayoutFields {
  readonly record: OrganizationRecord | null;
  /** True until the first load has ended; a reload keeps the controls on screen. */
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly template: TemplateId;
  /** The accent colour in force, '' for none. */
  readonly accent: string;
  /** The colour field as typed. */
  readonly colorField: string;
  readonly hidden: ReadonlySet<HideableSection>;
  readonly errorMessage: string | null;
}

export class PdfLayoutState extends fieldRecord<PdfLayoutFields>({
  record: null,
  isLoading: true,
  isSaving: false,
  template: 'standard',
  accent: '',
  colorField: '',
  hidden: new Set(),
  errorMessage: null,
}) {
  copyWith(changes: FieldChanges<PdfLayoutFields>): PdfLayoutState {
    return new PdfLayoutState(copyFields<PdfLayoutFields>(this, changes));
  }
}

type LayoutChange = { accentColor?: string; hiddenSectionIds?: string[]; templateId?: string };

export class PdfLayoutNotifier extends BaseNotifier<PdfLayoutState> {
  build(): PdfLayoutState {
    queueMicrotask(() => void this.load());
    return new PdfLayoutState();
  }

  /** A failed load keeps the values shown. */
  async load(): Promise<void> {
    try {
      const { orgId } = await this.ref.read(currentOrgContextProvider.future);
      if (orgId === '') return;
      const loaded = await this.ref.read(organizationRepositoryProvider).getById(orgId);
      if (!this.mounted) return;
      const storedAccent = typeof loaded.pdf_accent_color === 'string' ? loaded.pdf_accent_color.toLowerCase() : '';
      this.state = this.state.copyWith({
        record: loaded,
        template: loaded.pdf_template === 'compact' ? 'compact' : 'standard',
        accent: storedAccent,
        colorField: storedAccent,
        hidden: parsePdfHiddenSections(loaded.pdf_hidden_sections),
      });
    } catch {
      // The previous values stay.
    } finally {
      this.setLoading(false);
    }
  }

  editColorField(typed: string): void {
    this.state = this.state.copyWith({ colorField: colorFieldText(typed) });
  }

  /** A colour from a swatch or the field ('' for none); a text that is no colour changes nothing. */
  setAccent(text: string, texts: OrganizationCardTexts): Promise<string | null> {
    const value = text.trim().toLowerCase();
    if (value !== '' && parsePdfHexColor(value) === null) return Promise.resolve(texts.colorFormat);
    this.state = this.state.copyWith({ accent: value, colorField: value });
    return this.save({ accentColor: value }, texts);
  }

  chooseTemplate(template: TemplateId, texts: OrganizationCardTexts): Promise<string | null> {
    if (template === this.state.template) return Promise.resolve(null);
    this.state = this.state.copyWith({ template });
    return this.save({ templateId: template }, texts);
  }

  switchSection(id: HideableSection, on: boolean, texts: OrganizationCardTexts): Promise<string | null> {
    const hidden = new Set(this.state.hidden);
    if (on) hidden.delete(id);
    else hidden.add(id);
    this.state = this.state.copyWith({ hidden });
    return this.save({ hiddenSectionIds: [...hidden] }, texts);
  }

  /** Saves the change and reloads (a load never fails); answers what the user is told. */
  private save(change: LayoutChange, texts: OrganizationCardTexts): Promise<string | null> {
    const record = this.state.record;
    if (!record) return Promise.resolve(null);
    return this.runFlagged(
      (on) => {
        this.state = this.state.copyWith({ isSaving: on });
      },
      async () => {
        await this.ref.read(organizationRepositoryProvider).updatePdfLayout(record.id ?? '', change);
        await this.load();
        return texts.layoutSaved;
      },
      () => texts.layoutSaveFailed,
    );
  }

  setError(message: string | null): void {
    if (this.mounted) this.state = new PdfLayoutState({ ...this.state, errorMessage: message });
  }

  setLoading(value: boolean): void {
    if (this.mounted) this.state = this.state.copyWith({ isLoading: value });
  }
}

/** One holder per showing of the card: disposed when the card goes. */
export const pdfLayoutProvider = notifierProvider(() => new PdfLayoutNotifier(), { name: 'pdfLayoutProvider' });
