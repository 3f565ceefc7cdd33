/**
 * The unique keys that two requests sent together may both try to take, a moment apart: a new
 * account's phone or e-mail, a provider account linked twice. Their conflict is a race that the
 * client may try again; any other broken rule of the store is a fault of the backend.
 */
const RACES: readonly { sqlite: string; postgres: string }[] = [
  { sqlite: 'UNIQUE constraint failed: users.phone', postgres: 'users_phone_key' },
  {
    sqlite: "UNIQUE constraint failed: index 'users_email_unique'",
    postgres: 'users_email_unique',
  },
  {
    sqlite: 'UNIQUE constraint failed: social_links.provider, social_links.uid',
    postgres: 'social_links_provider_uid_key',
  },
];

/** Whether an error is the unique-key conflict of one of the races above. */
export function isKnownRace(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; constraint?: unknown } | null;
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE') {
    const message = String(e.message);
    return RACES.some((r) => message.includes(r.sqlite));
  }
  if (e?.code === '23505') return RACES.some((r) => r.postgres === e.constraint);
  return false;
}
