// Every page of the app with its location pattern. Children are relative to
// their parent; the order matters only for readers (the router ranks static
// segments such as "new" above parameters such as ":defectId").

import { matchRoutes } from 'react-router';

export type RouteName =
  | 'login'
  | 'register'
  | 'forgotPassword'
  | 'onboarding'
  | 'projects'
  | 'projectDetail'
  | 'buildingDetail'
  | 'floorDetail'
  | 'roomDefects'
  | 'projectDefects'
  | 'newDefect'
  | 'projectDefectDetail'
  | 'editDefect'
  | 'newAcceptance'
  | 'protocolView'
  | 'addenda'
  | 'newAddendum'
  | 'auditLog'
  | 'defectDetail'
  | 'acceptanceWizard'
  | 'settings'
  | 'invitation'
  | 'deadlines'
  | 'intake'
  | 'customReports';

/** The pages a feature brings, by route name; each loads its page when it is first shown. */
export type FeatureRoutes<Page> = Partial<Record<RouteName, () => Promise<Page>>>;

export interface RouteEntry {
  readonly path: string;
  readonly name: RouteName;
  readonly children?: readonly RouteEntry[];
}

export const routeTable: readonly RouteEntry[] = [
  { path: '/login', name: 'login' },
  { path: '/register', name: 'register' },
  { path: '/forgot-password', name: 'forgotPassword' },
  { path: '/onboarding', name: 'onboarding' },
  {
    path: '/projects',
    name: 'projects',
    children: [
      {
        path: ':projectId',
        name: 'projectDetail',
        children: [
          {
            path: 'buildings/:buildingId',
            name: 'buildingDetail',
            children: [{ path: 'floors/:floorId', name: 'floorDetail' }],
          },
          { path: 'rooms/:roomId/defects', name: 'roomDefects' },
          {
            path: 'defects',
            name: 'projectDefects',
            children: [
              { path: 'new', name: 'newDefect' },
              { path: ':defectId', name: 'projectDefectDetail', children: [{ path: 'edit', name: 'editDefect' }] },
            ],
          },
          { path: 'acceptance', name: 'newAcceptance' },
          { path: 'protocol', name: 'protocolView' },
          { path: 'addenda', name: 'addenda', children: [{ path: 'new', name: 'newAddendum' }] },
          { path: 'audit-log', name: 'auditLog' },
        ],
      },
    ],
  },
  { path: '/defects/:defectId', name: 'defectDetail' },
  { path: '/acceptance/:acceptanceId', name: 'acceptanceWizard' },
  { path: '/settings', name: 'settings' },
  { path: '/einladung', name: 'invitation' },
  { path: '/deadlines', name: 'deadlines' },
  { path: '/intake', name: 'intake' },
  { path: '/reports', name: 'customReports' },
];

export interface RouteMatch {
  readonly name: RouteName;
  /** The full pattern, for example "/projects/:projectId/defects/:defectId". */
  readonly pattern: string;
  readonly params: Readonly<Record<string, string>>;
}

interface MatchableRoute {
  path: string;
  id: string;
  children?: MatchableRoute[];
}

function toMatchable(entries: readonly RouteEntry[]): MatchableRoute[] {
  return entries.map((e) => ({
    path: e.path,
    id: e.name,
    children: e.children ? toMatchable(e.children) : undefined,
  }));
}

const matchable = toMatchable(routeTable);

/** The page a path shows (the deepest route that matches it exactly), or null. */
export function matchLocation(pathname: string): RouteMatch | null {
  const matches = matchRoutes(matchable, pathname);
  if (!matches || matches.length === 0) return null;
  const last = matches[matches.length - 1];
  const pattern = matches
    .map((m) => m.route.path)
    .reduce((acc, part) => (part.startsWith('/') ? part : `${acc}/${part}`), '');
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(last.params)) if (value !== undefined) params[key] = value;
  return { name: last.route.id as RouteName, pattern, params };
}
