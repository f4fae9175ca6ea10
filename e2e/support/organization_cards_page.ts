import { buildHostPage, type HostPage, serveHostPage } from './host_page';

/** Where the host page of the organisation's settings cards is served. */
export const organizationCardsPagePath = '/__organization_cards__/';

const root = new URL('./organization_cards_page/', import.meta.url);

export function buildOrganizationCardsPage(): Promise<string> {
  return buildHostPage(root, organizationCardsPagePath);
}

export function serveOrganizationCardsPage(outDir: string): Promise<HostPage> {
  return serveHostPage(outDir, organizationCardsPagePath);
}
