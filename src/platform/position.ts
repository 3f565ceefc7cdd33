export type PositionResult =
  | { ok: true; lat: number; lng: number }
  | { ok: false; reason: 'denied' | 'unavailable' | 'aborted' };

/** The position service: the current position, once, with the service's default settings. */
export interface PositionService {
  /** Never rejects; aborting the signal ends the request as 'aborted'. */
  current(signal: AbortSignal): Promise<PositionResult>;
}
