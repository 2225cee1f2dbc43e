/** Player time text: "00:ss" below a minute, then minutes (two digits below 10) and seconds. */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0
  const two = (n: number) => String(n).padStart(2, '0')
  if (whole < 60) return '00:' + two(whole)
  return two(Math.floor(whole / 60)) + ':' + two(whole % 60)
}
