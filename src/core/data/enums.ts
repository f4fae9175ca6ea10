// The column enums the whole app shares, for code outside the database layer:
// features and shared code name them from here.

export * from '../database/converters/enums';
