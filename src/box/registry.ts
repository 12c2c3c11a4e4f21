import { type BinaryReader, type BinaryWriter, FIRST_RECORD_TAG, type RecordKinds, Tag } from './binary.ts';
import { BoxError } from './errors.ts';

/** Reads and writes the payload of one record kind; the store writes the tag before calling `write`. */
export interface TypeAdapter<T = unknown> {
  /** 0 … 223 for the app's kinds; the tag in the file is the id plus 32. */
  readonly typeId: number;
  /** The class (or primitive wrapper such as BigInt) of the values this kind writes. */
  // biome-ignore lint/complexity/noBannedTypes: any constructor, including BigInt, which cannot be new'd
  readonly type: Function;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

export interface RegisteredKind {
  readonly tag: number;
  readonly adapter: TypeAdapter;
}

const MAX_TYPE_ID = 223;

/** The record kinds of a store, in registration order: the store's own three first, then the app's. */
export class TypeRegistry implements RecordKinds {
  private readonly byTag: (TypeAdapter | undefined)[] = new Array(256).fill(undefined);
  private readonly kinds: RegisteredKind[] = [];

  constructor() {
    this.add(Tag.date, dateAdapter);
    this.add(Tag.localDate, localDateAdapter);
    this.add(Tag.bigInt, bigIntAdapter);
  }

  /** Registers an app kind; an id outside 0 … 223 or one already in use fails. */
  register(adapter: TypeAdapter): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new BoxError('invalid-type-id', `Type ids must be from 0 to ${MAX_TYPE_ID}: ${id}.`);
    }
    if (this.byTag[id + FIRST_RECORD_TAG]) {
      throw new BoxError('type-id-in-use', `There is already an adapter for typeId ${id}.`);
    }
    this.add(id + FIRST_RECORD_TAG, adapter);
  }

  isRegistered(typeId: number): boolean {
    return this.byTag[typeId + FIRST_RECORD_TAG] !== undefined;
  }

  adapterForTag(tag: number): TypeAdapter | undefined {
    return this.byTag[tag];
  }

  /** The first kind whose type is exactly the value's, else the first the value is an instance of. */
  kindFor(value: unknown): RegisteredKind | undefined {
    const boxed = Object(value) as object;
    const proto = Object.getPrototypeOf(boxed);
    for (const kind of this.kinds) if (kind.adapter.type.prototype === proto) return kind;
    for (const kind of this.kinds) if (boxed instanceof kind.adapter.type) return kind;
    return undefined;
  }

  private add(tag: number, adapter: TypeAdapter): void {
    this.byTag[tag] = adapter;
    this.kinds.push({ tag, adapter });
  }
}

/** A date that was kept in UTC; a plain Date is written as local time. */
export class UtcDate extends Date {}

const dateAdapter: TypeAdapter<Date> = {
  typeId: Tag.date,
  type: Date,
  read(r) {
    const ms = r.readDouble();
    return r.readByte() === 1 ? new UtcDate(ms) : new Date(ms);
  },
  write(w, d) {
    w.writeDouble(d.getTime());
    w.writeByte(d instanceof UtcDate ? 1 : 0);
  },
};

const localDateAdapter: TypeAdapter<Date> = {
  typeId: Tag.localDate,
  type: Date,
  read: (r) => new Date(r.readDouble()),
  write: (w, d) => w.writeDouble(d.getTime()),
};

const bigIntAdapter: TypeAdapter<bigint> = {
  typeId: Tag.bigInt,
  type: BigInt,
  read(r) {
    const n = r.readByte();
    r.need(n);
    let text = '';
    for (let i = 0; i < n; i++) text += String.fromCharCode(r.buf[r.pos++]);
    if (!/^-?\d+$/.test(text)) throw new BoxError('invalid-record', `Not a big integer: "${text}".`);
    return BigInt(text);
  },
  write(w, v) {
    const text = v.toString();
    // The length is one byte: a longer text would be cut and the frame unreadable.
    if (text.length > 255) {
      throw new BoxError(
        'value-too-large',
        `A big integer may have at most 255 characters, got ${text.length}.`,
      );
    }
    w.writeByte(text.length);
    for (let i = 0; i < text.length; i++) w.writeByte(text.charCodeAt(i));
  },
};
