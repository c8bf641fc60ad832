/**
 * Splits CSV text into records in one pass over its characters, with a flag for being inside
 * quotes. A comma ends a field and an unquoted line break ends the record. A quote left open
 * throws, so no partial list is returned.
 */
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

/** Comma-separated values with double-quoted fields that may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  // Set by an opening quote or a comma, so a line holding only "" still gives a record with one
  // empty field.
  let fieldStarted = false;
  let line = 1;
  let start = 1;
  const endRecord = () => {
    fields.push(field);
    // a line with nothing on it is no record
    if (fields.length > 1 || fields[0] !== '' || fieldStarted)
      records.push({ line: start, fields });
    fields = [];
    field = '';
    fieldStarted = false;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        if (ch === '\n') line++;
        field += ch;
      }
      continue;
    }
    if (ch === '"' && field === '') {
      quoted = true;
      fieldStarted = true;
    } else if (ch === ',') {
      fields.push(field);
      field = '';
      fieldStarted = true;
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else {
      field += ch;
    }
  }
  // Reports the line where the unfinished record began, since the line counter has by now run on
  // to the end of the text.
  if (quoted) throw new CsvSyntaxError(start, 'a quoted field is not closed');
  endRecord();
  return records;
}
