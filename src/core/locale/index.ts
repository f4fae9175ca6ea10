export * from './app_locale';
