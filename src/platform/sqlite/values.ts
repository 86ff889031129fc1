// The values a catalogue's rows hold, as the engine reads them: below both the client and the row reader.

/** A column value by storage class: INTEGER as bigint, REAL as number, TEXT, BLOB or NULL. */
export type SqlValue = bigint | number | string | Uint8Array | null;
export type Row = Readonly<Record<string, SqlValue>>;
