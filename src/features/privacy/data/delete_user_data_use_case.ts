// The whole account erasure: the deletions of the repository, then, once the
// server account is gone or everything went well, the teardown of the
// session: secure storage wiped, the database object replaced, signed out.
// Each teardown step runs whatever became of the one before.

import { SentryService } from '@/core/sentry/sentry_service';
import { DeletionResult } from '../domain/privacy_state';
import type { PrivacyReporter, PrivacyRepository } from './privacy_repository';

export type TeardownStep = () => Promise<void> | void;

export interface DeleteUserDataSteps {
  /** Empties both secure-storage tiers. */
  readonly wipeSecureStorage: TeardownStep;
  /** Replaces the closed database object by a fresh one. */
  readonly onReopenDatabase: TeardownStep;
  /** Ends the session of the process-wide backend client. */
  readonly signOut: TeardownStep;
  readonly report?: PrivacyReporter;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DeleteUserDataUseCase {
  private readonly report: PrivacyReporter;

  constructor(
    private readonly repository: Pick<PrivacyRepository, 'deleteAllData'>,
    private readonly steps: DeleteUserDataSteps,
  ) {
    this.report = steps.report ?? ((error, o) => void SentryService.captureException(error, o));
  }

  /** A failure of the deletions reaches the caller; teardown failures are collected. */
  async execute(): Promise<DeletionResult> {
    const result = await this.repository.deleteAllData();
    if (!result.pocketbaseAccountDeleted && !result.success) return result;
    const added: string[] = [];
    const run = async (step: TeardownStep, label: string) => {
      try {
        await step();
      } catch (error) {
        added.push(`${label}${errorText(error)}`);
      }
    };
    await run(this.steps.wipeSecureStorage, 'Secure-storage wipe failed: ');
    await run(this.steps.onReopenDatabase, 'Database reopen failed: ');
    await run(this.steps.signOut, 'Session teardown failed: ');
    if (added.length === 0) return result;
    this.report(new Error('Art. 17 deletion teardown failed'), {
      hint: 'Secure-storage wipe / session teardown after data deletion',
      extras: { teardownErrors: added.join('; '), pocketbaseAccountDeleted: result.pocketbaseAccountDeleted },
    });
    return new DeletionResult({
      success: false,
      filesDeleted: result.filesDeleted,
      foldersDeleted: result.foldersDeleted,
      errors: [...result.errors, ...added],
      auditEntriesPseudonymized: result.auditEntriesPseudonymized,
      pocketbaseAccountDeleted: result.pocketbaseAccountDeleted,
    });
  }
}
