export * from './app_text';
export * from './app_theme';
export * from './window_size';
