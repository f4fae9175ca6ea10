// The state holder of the voice intake sheet: the draft the backend made of
// the note, whether a request is under way, and the line that says why one
// failed. It lives as long as the sheet; each failure keeps what the sheet
// shows, so the user can try again.

import { Notifier, notifierProvider } from '@/core/di';
import { intakeTexts } from '@/l10n/sections/intake';
import { copyFields, type FieldChanges, fieldRecord } from '@/shared/utils/field_record';
import type { IntakeItem } from '../domain/intake_item';
import { intakeRepositoryProvider, pendingIntakeProvider } from './intake_providers';

interface VoiceIntakeFields {
  readonly draft: IntakeItem | null;
  readonly isBusy: boolean;
  readonly errorMessage: string | null;
}

export class VoiceIntakeState extends fieldRecord<VoiceIntakeFields>({
  draft: null,
  isBusy: false,
  errorMessage: null,
}) {
  copyWith(changes: FieldChanges<VoiceIntakeFields> & { clearError?: boolean }): VoiceIntakeState {
    const { clearError, ...fields } = changes;
    const next = copyFields<VoiceIntakeFields>(this, fields);
    return new VoiceIntakeState(clearError ? { ...next, errorMessage: null } : next);
  }
}

export class VoiceIntakeNotifier extends Notifier<VoiceIntakeState> {
  build(): VoiceIntakeState {
    return new VoiceIntakeState();
  }

  /** Has the backend draft a defect from the note; nothing for a blank note or while a request runs. */
  async createDraft(note: string): Promise<void> {
    const text = note.trim();
    if (text === '' || this.state.isBusy) return;
    this.state = this.state.copyWith({ isBusy: true, clearError: true });
    try {
      const item = await this.ref.read(intakeRepositoryProvider).createDraft(text);
      if (!this.mounted) return;
      this.state = this.state.copyWith({ draft: item });
      this.ref.invalidate(pendingIntakeProvider);
    } catch {
      if (this.mounted) this.state = this.state.copyWith({ errorMessage: intakeTexts().draftFailed });
    } finally {
      if (this.mounted) this.state = this.state.copyWith({ isBusy: false });
    }
  }

  /**
   * Creates the defect from the draft in the project; true once it exists
   * (the sheet then closes, still busy). A failure says so and keeps the draft.
   */
  async confirm(projectId: string): Promise<boolean> {
    const draft = this.state.draft;
    if (!draft || this.state.isBusy) return false;
    this.state = this.state.copyWith({ isBusy: true, clearError: true });
    try {
      await this.ref.read(intakeRepositoryProvider).confirm(draft.id, projectId);
      return this.mounted;
    } catch {
      if (this.mounted) this.state = this.state.copyWith({ errorMessage: intakeTexts().defectFailed, isBusy: false });
      return false;
    }
  }
}

/** One holder per open sheet: disposed when the sheet goes. */
export const voiceIntakeProvider = notifierProvider(() => new VoiceIntakeNotifier(), { name: 'voiceIntakeProvider' });
