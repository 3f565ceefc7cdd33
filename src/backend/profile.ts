import type { AppContext } from '../app/context';
import { isRecord, statusOf, type FailureReason } from './client';

/** The stored profile, or why there is none ("refused": an answer other than a profile). */
export type StoredProfileResult =
  { ok: true; details: Record<string, unknown> } | { ok: false; reason: 'refused' | FailureReason };

/** Asks "solicitarregistro.php" for the profile that the backend keeps for the signed-in user. */
export async function solicitarRegistro(
  ctx: Pick<AppContext, 'backend' | 'global'>,
): Promise<StoredProfileResult> {
  const result = await ctx.backend.post(
    'solicitarregistro.php',
    { phone: ctx.global.phone, password: ctx.global.password },
    { accept: true },
  );
  if (!result.ok) return { ok: false, reason: result.reason };
  const details = isRecord(result.body) ? result.body.details : undefined;
  if (statusOf(result.body) !== 'success' || !isRecord(details)) {
    return { ok: false, reason: 'refused' };
  }
  return { ok: true, details };
}

/** Whether a member counts as missing: null, the empty text, the number 0, false or an empty list. */
function isMissing(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    value === '' ||
    value === 0 ||
    value === false ||
    (Array.isArray(value) && value.length === 0)
  );
}

/**
 * Completeness rule: every member that the stored profile carries holds a value. The text "0"
 * and a text of blanks count as values; a profile without members is complete.
 */
export function isProfileComplete(details: Record<string, unknown>): boolean {
  return Object.values(details).every((value) => !isMissing(value));
}
