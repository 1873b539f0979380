/**
 * The service's time stamps: "YYYY-MM-DDTHH:MM:SS" in China Standard Time (UTC+8, no daylight
 * saving), the operator's civil time. The app reads these texts as local dates without a zone,
 * so a day boundary falls where the families' calendars put it.
 */
const OFFSET_MS = 8 * 60 * 60 * 1000;

export function serviceStamp(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19);
}

export function serviceStampOrNull(ms: number | null): string | null {
  return ms === null ? null : serviceStamp(ms);
}
