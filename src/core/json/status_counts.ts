import { asJsonObject, intOrZero } from './json_read';

/**
 * How many records of each status a list holds; a missing or null count is 0, a count of any other
 * type fails. Each feed's counts subclass it to name their object in the errors.
 */
export class StatusCounts {
  /** The name of the counts object in the read errors. */
  static readonly jsonName: string = 'counts';

  constructor(
    readonly pending: number,
    readonly completed: number,
    readonly cancelled: number,
  ) {
    Object.freeze(this);
  }

  static fromJson<T extends StatusCounts>(
    this: { new (pending: number, completed: number, cancelled: number): T; readonly jsonName: string },
    value: unknown,
  ): T {
    const what = this.jsonName;
    const json = asJsonObject(value, what);
    return new this(
      intOrZero(json, 'pending', what),
      intOrZero(json, 'completed', what),
      intOrZero(json, 'cancelled', what),
    );
  }
}
