import { asObject, readInt, readText, type Int } from './json_types';

/** A product category; `cId` is sent as "catId". */
export class Category {
  cId?: Int;
  name?: string;

  static fromJson(json: unknown): Category {
    const map = asObject(json, 'category');
    const c = new Category();
    c.cId = readInt(map, 'cId');
    c.name = readText(map, 'name');
    // read so that a wrong type is refused, but not kept
    readText(map, 'image');
    return c;
  }
}
