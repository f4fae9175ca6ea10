import type { ProviderContainer } from '@/core/di';
import { appSettingsOpenerProvider } from '@/platform/app_settings';
import type { ViewContext } from '../widgets/feedback_host';

/**
 * Opens the device's settings of this app. A page often cannot: the opener
 * says whether it could, and where not, `manually` tells the user in a snack
 * bar while the view is still shown.
 */
export async function openAppSettings(
  container: ProviderContainer,
  view: ViewContext,
  manually: string,
): Promise<void> {
  let opened = false;
  try {
    opened = await container.read(appSettingsOpenerProvider).open();
  } catch {
    opened = false;
  }
  if (!opened && view.mounted) view.host?.showSnackBar({ content: manually });
}
