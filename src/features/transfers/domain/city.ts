/*
 * Holds a city as a frozen id and name; reading is strict, so a missing or mistyped member throws
 * a TypeError, and `toJson` writes the same two keys back.
 */
import { asJsonObject, requiredInt, requiredText } from '@/core/json/json_read';

export interface CityJson {
  id: number;
  name: string;
}

/** A city a transfer can be sent to. */
export class City {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): City {
    const json = asJsonObject(value, 'city');
    return new City(requiredInt(json, 'id', 'city'), requiredText(json, 'name', 'city'));
  }

  toJson(): CityJson {
    return { id: this.id, name: this.name };
  }
}
