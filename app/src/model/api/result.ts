import { asObject, readInt, readText, type Int } from './json_types';

/** The envelope of every catalogue answer; code 200 means success. */
export class Result {
  constructor(
    readonly code: Int | undefined,
    readonly message: string | undefined,
    /** The payload as decoded, numbers kept lossless for the records to read. */
    readonly data: unknown,
  ) {}

  static fromJson(json: unknown): Result {
    const map = asObject(json, 'answer');
    const data = map['data'] === null ? undefined : map['data'];
    return new Result(readInt(map, 'code'), readText(map, 'message'), data);
  }

  get ok(): boolean {
    return this.code === 200;
  }
}
