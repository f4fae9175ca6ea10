// The auth feature's screen parts and state holders that other features show.

export { usePopGuard } from './presentation/auth_page_guard';
