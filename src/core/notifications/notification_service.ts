// Process-wide service of the deadline reminders. This first version has no
// reminders yet: initialising it only marks it ready.

export class NotificationService {
  private static singleton: NotificationService | null = null;

  /** The one instance, made at its first access and not initialised then. */
  static get instance(): NotificationService {
    NotificationService.singleton ??= new NotificationService();
    return NotificationService.singleton;
  }

  private initialized = false;
  private pending: Promise<void> | null = null;

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Idempotent: returns at once when ready, joins an initialisation under way. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.pending ??= this.doInitialize().then(
      () => {
        this.initialized = true;
        this.pending = null;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  protected async doInitialize(): Promise<void> {}
}
