import { describe, expect, it } from 'vitest';
import { NotificationService } from './notification_service';

class CountingService extends NotificationService {
  runs = 0;
  failNext = false;
  protected override async doInitialize() {
    this.runs++;
    await new Promise((r) => setTimeout(r, 5));
    if (this.failNext) {
      this.failNext = false;
      throw new Error('time zones unavailable');
    }
  }
}

describe('NotificationService', () => {
  it('has one process-wide instance, not initialised at first', () => {
    expect(NotificationService.instance).toBe(NotificationService.instance);
    expect(NotificationService.instance.isInitialized).toBe(false);
  });

  it('joins an initialisation under way and returns at once afterwards', async () => {
    const service = new CountingService();
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(service.runs).toBe(1);
    expect(service.isInitialized).toBe(true);
  });

  it('lets a failure reach the caller and tries again on the next call', async () => {
    const service = new CountingService();
    service.failNext = true;
    await expect(service.initialize()).rejects.toThrow('time zones unavailable');
    expect(service.isInitialized).toBe(false);
    await service.initialize();
    expect(service.runs).toBe(2);
  });
});
