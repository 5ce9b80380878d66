// A batch's values, encoded on the page for the SQLite worker: one message of a few typed arrays whose buffers
// move to the worker, where a message of a hundred thousand values would be cloned one by one.
import type { SqlValue } from '../types';
import { type EncodedValues, Tag } from './sqlProtocol';
import { writeUtf8 } from './utf8';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function encodeValues(rows: readonly SqlValue[][], width: number): EncodedValues {
  const count = rows.length * width;
  const tags = new Uint8Array(count);
  const numbers = new Float64Array(count);
  const lengths = new Uint32Array(count);
  let integers: BigInt64Array | null = null;
  let room = 0;
  for (const row of rows)
    for (let i = 0; i < width; i++) {
      const v = row[i];
      if (typeof v === 'string') room += v.length * 3;
      else if (v instanceof Uint8Array) room += v.length;
    }
  const bytes = new Uint8Array(room);
  let used = 0;
  let k = 0;
  for (const row of rows)
    for (let i = 0; i < width; i++, k++) {
      const v = row[i];
      if (typeof v === 'string') {
        const n = writeUtf8(bytes, used, v);
        tags[k] = Tag.TEXT;
        lengths[k] = n;
        used += n;
      } else if (typeof v === 'number') {
        numbers[k] = v;
        tags[k] = (v | 0) === v ? Tag.INT32 : Number.isSafeInteger(v) ? Tag.INT64 : Tag.DOUBLE;
      } else if (typeof v === 'bigint' && (v < INT64_MIN || v > INT64_MAX)) {
        numbers[k] = Number(v);
        tags[k] = Tag.DOUBLE;
      } else if (typeof v === 'bigint') {
        integers ??= new BigInt64Array(count);
        integers[k] = v;
        tags[k] = Tag.BIGINT;
      } else if (v instanceof Uint8Array) {
        bytes.set(v, used);
        tags[k] = Tag.BLOB;
        lengths[k] = v.length;
        used += v.length;
      } else tags[k] = Tag.NULL;
    }
  return { count, tags, numbers, integers, lengths, bytes, used };
}

/** The buffers a message of the values can hand over. */
export const transferables = (values: EncodedValues): ArrayBuffer[] =>
  [values.tags, values.numbers, values.integers, values.lengths, values.bytes]
    .filter((a): a is NonNullable<typeof a> => a !== null)
    .map((a) => a.buffer as ArrayBuffer);
