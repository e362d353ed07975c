/**
 * The instant of a business (UTC+8) wall-clock time, with `new Date`'s arguments (month from 0), built
 * without the app's helper: tests set the fake clock to what the server's texts mean, whatever the zone.
 */
export function atBusiness(year: number, monthIndex: number, day: number, hour = 0, minute = 0, second = 0): Date {
  return new Date(Date.UTC(year, monthIndex, day, hour - 8, minute, second));
}
