// Seconds that come out of the timeline (an overlap held within its item, 17.047324263038547) as
// the rows write measured seconds: one decimal and a unit, "17.0 s".

export function secondsText(seconds: number): string {
  return `${(Number.isFinite(seconds) ? seconds : 0).toFixed(1)} s`;
}
