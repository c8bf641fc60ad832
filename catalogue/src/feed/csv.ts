export interface CsvRecord {
  /** the line the record starts on, counted from 1 */
  line: number;
  fields: string[];
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

export interface CsvLimits {
  /** characters in one field */
  field: number;
  /** characters in one record, line breaks inside quotes included */
  record: number;
}

// far above any good feed (an images field of 10 addresses is about 20,000 characters), far
// below what exhausts the heap
export const CSV_LIMITS: CsvLimits = { field: 100_000, record: 1_000_000 };

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/**
 * Comma-separated values with double-quoted fields that may hold commas, quotes ("") and line
 * breaks, read as the text arrives: a record is parsed once it is whole, so memory holds one
 * record at a time, and a field or record over the limits is reported with its line.
 */
export class CsvParser {
  private buf = '';
  private line = 1;

  constructor(private readonly limits: CsvLimits = CSV_LIMITS) {}

  /** The line the next record starts on. */
  get currentLine(): number {
    return this.line;
  }

  /** Takes more text and returns the records it completes. */
  push(text: string): CsvRecord[] {
    this.buf = this.buf ? this.buf + text : text;
    return this.drain(false);
  }

  /** The last record, when the text does not end with a line break. */
  end(): CsvRecord[] {
    return this.drain(true);
  }

  private drain(final: boolean): CsvRecord[] {
    const out: CsvRecord[] = [];
    const s = this.buf;
    let at = 0;
    while (at < s.length) {
      const next = this.record(s, at, final, out);
      if (next < 0) break;
      at = next;
    }
    this.buf = at === 0 ? s : s.slice(at);
    if (!final && this.buf.length > this.limits.record)
      throw new CsvSyntaxError(
        this.line,
        `the record is longer than ${this.limits.record} characters`,
      );
    return out;
  }

  private tooLong(line: number) {
    return new CsvSyntaxError(line, `a field is longer than ${this.limits.field} characters`);
  }

  /** Parses the record at `i`; returns where the next one starts, or -1 when it is not whole yet. */
  private record(s: string, i: number, final: boolean, out: CsvRecord[]): number {
    const fields: string[] = [];
    const start = this.line;
    let breaks = 0;
    let started = false;
    for (;;) {
      let value = '';
      if (i < s.length && s.charCodeAt(i) === QUOTE) {
        started = true;
        let j = i + 1;
        for (;;) {
          const q = s.indexOf('"', j);
          if (q < 0 || (q + 1 >= s.length && !final)) {
            if (!final) return -1;
            throw new CsvSyntaxError(start, 'a quoted field is not closed');
          }
          value += s.slice(j, q);
          if (s.charCodeAt(q + 1) === QUOTE) {
            value += '"';
            j = q + 2;
          } else {
            i = q + 1;
            break;
          }
          if (value.length > this.limits.field) throw this.tooLong(start + breaks);
        }
        for (let k = value.indexOf('\n'); k >= 0; k = value.indexOf('\n', k + 1)) breaks++;
      }
      // unquoted text, or what follows a closing quote, up to the end of the field
      let j = i;
      while (j < s.length) {
        const c = s.charCodeAt(j);
        if (c === COMMA || c === LF || c === CR) break;
        j++;
      }
      if (j >= s.length && !final) return -1;
      value = value ? value + s.slice(i, j) : s.slice(i, j);
      if (value.length > this.limits.field) throw this.tooLong(start + breaks);
      fields.push(value);
      const c = s.charCodeAt(j);
      if (c === COMMA) {
        started = true;
        i = j + 1;
        continue;
      }
      let next = j;
      if (c === CR) {
        if (j + 1 >= s.length && !final) return -1;
        next = s.charCodeAt(j + 1) === LF ? j + 2 : j + 1;
      } else if (c === LF) {
        next = j + 1;
      }
      // a line with nothing on it is no record
      if (fields.length > 1 || fields[0] !== '' || started) out.push({ line: start, fields });
      this.line = start + breaks + (next > j ? 1 : 0);
      return next;
    }
  }
}

/** The records of a whole text. */
export function parseCsv(text: string): CsvRecord[] {
  const parser = new CsvParser();
  return [...parser.push(text), ...parser.end()];
}
