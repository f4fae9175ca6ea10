// The state holder of the API tokens card: the organisation's tokens, and
// creating and revoking one. It lives as long as the card.

import { notifierProvider } from '@/core/di';
import { BaseNotifier } from '@/core/state/base_notifier';
import { viaMembership } from '@/features/members';
import { currentOrgContextProvider } from '@/features/members/ui';
import { copyFields, type FieldChanges, fieldRecord } from '@/shared/utils/field_record';
import { type ApiToken, ApiTokenException, apiTokenServiceProvider } from '../data/api_token_service';

interface ApiTokensFields {
  /** The organisation, '' until it is known. */
  readonly orgId: string;
  readonly tokens: readonly ApiToken[];
  /** True until the first load has ended. */
  readonly isLoading: boolean;
  /** True while a creation (with the showing of its text) or a revocation runs. */
  readonly isBusy: boolean;
  readonly errorMessage: string | null;
}

export class ApiTokensState extends fieldRecord<ApiTokensFields>({
  orgId: '',
  tokens: [],
  isLoading: true,
  isBusy: false,
  errorMessage: null,
}) {
  copyWith(changes: FieldChanges<ApiTokensFields>): ApiTokensState {
    return new ApiTokensState(copyFields<ApiTokensFields>(this, changes));
  }
}

export class ApiTokensNotifier extends BaseNotifier<ApiTokensState> {
  build(): ApiTokensState {
    queueMicrotask(() => void this.load());
    return new ApiTokensState();
  }

  /** A failed load keeps the previous list and shows nothing of its own. */
  async load(): Promise<void> {
    try {
      const context = await this.ref.read(currentOrgContextProvider.future);
      const { orgId } = context;
      // A member who is neither owner nor admin sees the notice; the server would refuse the list.
      if (orgId === '' || (viaMembership(context) && context.role !== 'admin')) return;
      const tokens = await this.ref.read(apiTokenServiceProvider).list(orgId);
      if (!this.mounted) return;
      this.state = this.state.copyWith({ orgId, tokens });
    } catch {
      // The previous list stays.
    } finally {
      this.setLoading(false);
    }
  }

  /**
   * Creates a token and shows its text once through `show`, still busy until
   * that has ended; answers the refusal's text, or null.
   */
  create(name: string, show: (token: string) => Promise<void>): Promise<string | null> {
    return this.busy(async () => {
      const token = await this.ref.read(apiTokenServiceProvider).create(this.state.orgId, name);
      await this.load();
      if (this.mounted && token !== '') await show(token);
    });
  }

  /** Runs a write with the busy flag on; a refusal answers its text. */
  private busy(work: () => Promise<void>): Promise<string | null> {
    return this.runFlagged(
      (on) => {
        this.state = this.state.copyWith({ isBusy: on });
      },
      async () => {
        await work();
        return null;
      },
      (error) => (error instanceof ApiTokenException ? error.message : undefined),
    );
  }

  /** Answers the refusal's text, or null. */
  revoke(token: ApiToken): Promise<string | null> {
    return this.busy(async () => {
      await this.ref.read(apiTokenServiceProvider).revoke(this.state.orgId, token.id);
      await this.load();
    });
  }

  setError(message: string | null): void {
    if (this.mounted) this.state = new ApiTokensState({ ...this.state, errorMessage: message });
  }

  setLoading(value: boolean): void {
    if (this.mounted) this.state = this.state.copyWith({ isLoading: value });
  }
}

/** One holder per showing of the card: disposed when the card goes. */
export const apiTokensProvider = notifierProvider(() => new ApiTokensNotifier(), { name: 'apiTokensProvider' });
