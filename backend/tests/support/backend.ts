// The backend tests use the one PocketBase fixture of all tests.
export * from '../../../src/testing/backend_fixture';
