/** Local time stamps that name stored scans. */
export class DateTimeUtils {
  private constructor() {}

  /** The local time as "yyyy-mm-dd HH:nn:ss", for example "2021-03-05 14:07:09". */
  static now(): string {
    return DateTimeUtils.format(new Date());
  }

  /** `date` as a time stamp in local time. */
  static format(date: Date): string {
    const two = (n: number) => String(n).padStart(2, '0');
    const year = String(date.getFullYear()).padStart(4, '0');
    return (
      `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
      `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
    );
  }
}
