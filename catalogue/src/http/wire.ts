// JSON.stringify writes the real 5.0 as 5, which the app reads as an integer and rejects,
// so answers are written from their response schema: "number" keeps a decimal point,
// "integer" must be a whole number.

type Encoder = (value: unknown) => string;

/**
 * The part of a JSON schema that compileEncoder reads; other keywords, such as pattern, have no
 * effect on the output.
 */
interface SchemaNode {
  type?: string;
  anyOf?: SchemaNode[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

export function formatReal(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`not a finite real: ${n}`);
  // 5 becomes "5.0", 19.9 stays as it is, and 1e21 gives "1e+21", where the e already marks a
  // real.
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function encodeString(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`expected a string, got ${typeof value}`);
  return JSON.stringify(value);
}

function encodeInteger(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  // Past 2^53 - 1 a number may no longer be the integer that was meant, so it is refused; larger
  // values have to come as bigint.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`expected a whole number, got ${String(value)}`);
  }
  return String(value);
}

function encodeReal(value: unknown): string {
  if (typeof value !== 'number') throw new TypeError(`expected a real, got ${typeof value}`);
  return formatReal(value);
}

function encodeBoolean(value: unknown): string {
  if (typeof value !== 'boolean') throw new TypeError(`expected a boolean, got ${typeof value}`);
  return value ? 'true' : 'false';
}

const isAbsent = (value: unknown) => value === null || value === undefined;

/**
 * Walks the schema once and returns a closure that writes values, calling itself for nested nodes.
 * A mismatch, such as a string where the schema has a number, throws a TypeError instead of being
 * coerced.
 */
export function compileEncoder(schema: SchemaNode): Encoder {
  if (schema.anyOf) {
    const nullable = schema.anyOf.some((s) => s.type === 'null');
    const others = schema.anyOf.filter((s) => s.type !== 'null');
    // Only a union of one type with null, such as OptionalReal, gets a typed writer; others use
    // plain JSON.stringify, where a whole real loses its ".0".
    if (others.length !== 1) return (value) => JSON.stringify(value) ?? 'null';
    const inner = compileEncoder(others[0]);
    return (value) => {
      if (isAbsent(value)) {
        if (nullable) return 'null';
        throw new TypeError('value missing');
      }
      return inner(value);
    };
  }
  switch (schema.type) {
    case 'string':
      return encodeString;
    case 'integer':
      return encodeInteger;
    case 'number':
      return encodeReal;
    case 'boolean':
      return encodeBoolean;
    case 'null':
      return () => 'null';
    case 'array': {
      const item = schema.items ? compileEncoder(schema.items) : (v: unknown) => JSON.stringify(v);
      return (value) => {
        if (!Array.isArray(value)) throw new TypeError('expected an array');
        let out = '[';
        for (let i = 0; i < value.length; i++) out += (i ? ',' : '') + item(value[i]);
        return out + ']';
      };
    }
    case 'object': {
      if (!schema.properties) return (value) => JSON.stringify(value);
      // Keys are quoted once here, and the schema's order becomes the order of output; keys the
      // schema does not name are not written.
      const fields = Object.entries(schema.properties).map(
        ([key, node]) => [key, `${JSON.stringify(key)}:`, compileEncoder(node)] as const,
      );
      return (value) => {
        if (typeof value !== 'object' || value === null) throw new TypeError('expected an object');
        const record = value as Record<string, unknown>;
        let out = '{';
        let first = true;
        for (const [key, head, encode] of fields) {
          const v = record[key];
          // an optional key without a value is left out, as the schema allows
          if (v === undefined) continue;
          // A null is not skipped above: it goes to the field's encoder, where OptionalReal writes
          // null and a plain Number throws.
          out += (first ? '' : ',') + head + encode(v);
          first = false;
        }
        return out + '}';
      };
    }
    default:
      return (value) => JSON.stringify(value) ?? 'null';
  }
}
