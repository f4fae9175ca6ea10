// The state holder of the support sheets: one request sent to the support
// team at a time. It lives as long as the sheet; a refusal of the backend
// answers the text the sheet shows, so that the sheet stays open with what
// was typed.

import { backendFailureOf } from '@/core/backend/ts_routes';
import { Notifier, notifierProvider } from '@/core/di';
import { copyFields, type FieldChanges, fieldRecord } from '@/shared/utils/field_record';
import { supportRequestRepositoryProvider } from '../data/support_request_repository';
import type { SupportRequestDraft } from '../domain/support_request';

interface SupportSendFields {
  readonly isSending: boolean;
}

export class SupportSendState extends fieldRecord<SupportSendFields>({ isSending: false }) {
  copyWith(changes: FieldChanges<SupportSendFields>): SupportSendState {
    return new SupportSendState(copyFields<SupportSendFields>(this, changes));
  }
}

/** How a send ended: sent, refused with the text to show, or not tried because one is under way. */
export type SupportSendOutcome = { kind: 'sent' } | { kind: 'refused'; message: string } | { kind: 'busy' };

export class SupportRequestNotifier extends Notifier<SupportSendState> {
  build(): SupportSendState {
    return new SupportSendState();
  }

  /**
   * Sends one request, nothing while one is under way. A refusal of the
   * backend answers its message (or `failedText` when it has none); any other
   * error is thrown on after sending ends.
   */
  async send(draft: SupportRequestDraft, failedText: string): Promise<SupportSendOutcome> {
    if (this.state.isSending) return { kind: 'busy' };
    this.state = this.state.copyWith({ isSending: true });
    try {
      await this.ref.read(supportRequestRepositoryProvider).send(draft);
      return { kind: 'sent' };
    } catch (error) {
      const failure = backendFailureOf(error);
      if (!failure) throw error;
      const message = failure.body.message;
      return { kind: 'refused', message: typeof message === 'string' && message.trim() !== '' ? message : failedText };
    } finally {
      if (this.mounted) this.state = this.state.copyWith({ isSending: false });
    }
  }
}

/** One holder per open sheet: disposed when the sheet goes. */
export const supportRequestProvider = notifierProvider(() => new SupportRequestNotifier(), {
  name: 'supportRequestProvider',
});
