// Limits that the backend enforces on fields the app sends, as set in
// backend/pb_migrations; a form checks them first so that it can say at the
// field what is wrong. The backend tests hold these figures to the server.

/** Characters (code points) of a user's display name: `users.name`. */
export const userNameMaxLength = 255;
