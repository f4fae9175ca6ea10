export * from './app_localizations';
export type { Catalog, CatalogEntry } from './de';
export * from './enum_labels';
export * from './locale';
